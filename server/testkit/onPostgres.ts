// The second run of the store-bound suites: the test kit opens PostgreSQL instead of SQLite.
process.env.NUVRA_TEST_STORE = 'postgres';
