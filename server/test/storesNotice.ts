// Says once per run on which stores the server tests run, so a run without PostgreSQL is not taken
// for one that covered it.
export default function storesNotice(): void {
  if (process.env.ZUVEX_TEST_DATABASE_URL) {
    console.log('Server tests: on SQLite (project unit) and on PostgreSQL (project unit-postgres)');
  } else {
    console.log(
      'Server tests: on SQLite only. For PostgreSQL too, set ZUVEX_TEST_DATABASE_URL to a server for tests, ' +
        'or run `scripts/with-services.sh npm test`, which starts a throw-away one.',
    );
  }
}
