// Loaded into a page of the app's sources served by Vite: mounts one of the app's components
// alone, with the same Vue as the component itself.
import { createApp, h, type Component } from 'vue';

export function mountAlone(component: Component, props: Record<string, unknown>): void {
  const host = document.createElement('div');
  document.body.append(host);
  createApp({ render: () => h(component, props) }).mount(host);
}
