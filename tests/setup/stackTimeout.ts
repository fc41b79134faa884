// The suites of tests/backend/ start the local stack in a child process (and some a PostgreSQL
// server) and drive it over HTTP: a test or hook there may take many seconds on a busy machine.
jest.setTimeout(120_000);
