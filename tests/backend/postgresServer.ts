// A throwaway PostgreSQL server of the machine's own installation, for tests that must prove the
// function's SQL on real Postgres: a fresh cluster in a temporary folder, reachable only through
// a Unix socket in that folder, removed again by `stop`. As root, initdb and the server run under
// the "postgres" user's ids (Postgres refuses to run as root).

import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';

const MIGRATIONS_DIR = join(__dirname, '..', '..', 'supabase', 'migrations');

const ROOT = '/usr/lib/postgresql';
const PORT = 5432;

function binaries(): string {
  const versions = existsSync(ROOT)
    ? readdirSync(ROOT).filter((v) => existsSync(join(ROOT, v, 'bin', 'initdb')))
    : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) throw new Error(`PostgreSQL is not installed (no ${ROOT}/*/bin/initdb)`);
  return join(ROOT, newest, 'bin');
}

export type PostgresServer = { socketDir: string; port: number; stop(): Promise<void> };

export async function startPostgres(): Promise<PostgresServer> {
  const bin = binaries();
  const folder = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  let ids = {};
  if (userInfo().uid === 0) {
    const id = (flag: string) =>
      Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
    ids = { uid: id('-u'), gid: id('-g') };
    chownSync(folder, id('-u'), id('-g'));
  }
  const data = join(folder, 'data');
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync'],
    { encoding: 'utf8', ...ids },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);

  const server = spawn(
    join(bin, 'postgres'),
    ['-D', data, '-k', folder, '-p', String(PORT), '-c', 'listen_addresses=', '-F'],
    { stdio: ['ignore', 'ignore', 'pipe'], ...ids },
  );
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const socket = join(folder, `.s.PGSQL.${PORT}`);
  for (let waited = 0; !existsSync(socket); waited += 50) {
    if (server.exitCode !== null || waited > 20000)
      throw new Error(`postgres did not start: ${log}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The socket appears slightly before the server accepts connections.
  await new Promise((resolve) => setTimeout(resolve, 200));

  return {
    socketDir: folder,
    port: PORT,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(folder, { recursive: true, force: true });
          resolve();
        };
        if (server.exitCode !== null) return done();
        server.once('exit', done);
        server.kill('SIGINT');
      }),
  };
}

export type MigratedPostgres = {
  server: PostgresServer;
  sql: postgres.Sql;
  close(): Promise<void>;
};

/**
 * A throwaway server with the API roles of a Supabase database (so that the migrations'
 * revocations run) and every migration applied, and a postgres.js client of `connections`.
 */
export async function startMigratedPostgres(connections = 10): Promise<MigratedPostgres> {
  const server = await startPostgres();
  const sql = postgres({
    host: server.socketDir,
    port: server.port,
    user: 'postgres',
    database: 'postgres',
    prepare: false,
    max: connections,
    onnotice: () => undefined,
  });
  await sql.unsafe('create role anon nologin; create role authenticated nologin');
  for (const file of readdirSync(MIGRATIONS_DIR).sort()) {
    await sql.unsafe(readFileSync(join(MIGRATIONS_DIR, file), 'utf8'));
  }
  return {
    server,
    sql,
    async close() {
      await sql.end();
      await server.stop();
    },
  };
}
