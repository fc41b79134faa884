// A throwaway PostgreSQL server of the machine's own installation, for tests that must prove the
// function's SQL on real Postgres: a fresh cluster in a temporary folder, reachable through a
// Unix socket in that folder (and, when asked, on loopback TCP at a free port), removed again by
// `stop` or, failing that, stopped when the process that started it exits. As root, initdb and the server run under
// the "postgres" user's ids (Postgres refuses to run as root).

import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';

import { applyMigrations } from '../../scripts/stack/migrations';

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

export type PostgresServer = {
  socketDir: string;
  port: number;
  /** A connection URL over loopback TCP, when the server was started with `tcp`. */
  url?: string;
  stop(): Promise<void>;
};

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** `tcp` also listens on 127.0.0.1 at a free port, for clients that cannot use the socket. */
export async function startPostgres(options: { tcp?: boolean } = {}): Promise<PostgresServer> {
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

  const port = options.tcp ? await freePort() : PORT;
  const server = spawn(
    join(bin, 'postgres'),
    [
      ...['-D', data, '-k', folder, '-p', String(port), '-F'],
      ...['-c', `listen_addresses=${options.tcp ? '127.0.0.1' : ''}`, '-c', 'max_connections=200'],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], ...ids },
  );
  const orphaned = () => server.kill('SIGINT');
  process.once('exit', orphaned);
  server.once('exit', () => process.off('exit', orphaned));
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const socket = join(folder, `.s.PGSQL.${port}`);
  for (let waited = 0; !existsSync(socket); waited += 50) {
    if (server.exitCode !== null || waited > 20000)
      throw new Error(`postgres did not start: ${log}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The socket appears slightly before the server accepts connections.
  await new Promise((resolve) => setTimeout(resolve, 200));

  return {
    socketDir: folder,
    port,
    url: options.tcp ? `postgres://postgres@127.0.0.1:${port}/postgres` : undefined,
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
export async function startMigratedPostgres(
  connections = 10,
  options: { tcp?: boolean } = {},
): Promise<MigratedPostgres> {
  const server = await startPostgres(options);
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
  // Recorded as the local stack records them, so a stack on this server applies none again.
  await applyMigrations({
    exec: (text) => sql.unsafe(text),
    query: (text, params) => sql.unsafe(text, params),
    transaction: (work) =>
      sql.begin((tx) =>
        work({ exec: (text) => tx.unsafe(text), query: (text, params) => tx.unsafe(text, params) }),
      ),
  });
  return {
    server,
    sql,
    async close() {
      await sql.end();
      await server.stop();
    },
  };
}
