// The message helper is pure and lives with the shared code so the page can use it too.
export { messageOf } from '../../shared/error-message';
