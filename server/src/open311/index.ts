export { open311Routes, type Open311Options } from './routes.js';
export { readOpen311Settings, type Open311Settings } from './settings.js';
export { SERVICES, type Service } from './services.js';
