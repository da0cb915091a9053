// The category table is pure and lives with the shared code so the page can use it too.
export * from '../../shared/error-categories';
