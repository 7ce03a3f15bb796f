// The account tests again, with the accounts (sessions, temporary passwords, rate-limit
// counters) in PostgreSQL.
import { useAccountBackend } from './helpers.js';
import './password-accounts.test.js';
import './session-ends.test.js';
import './reset.test.js';

useAccountBackend('postgres');
