// The host's full request pipeline against a bare node:http server that answers the same
// bytes, under the same concurrent keep-alive load, loopback only: the cached health record
// (bare server in this process, as this comparison has always run), and an authenticated small
// read, a signed-in user's `me` record (bare server in a process of its own).
// Run: npx tsx bench/pipeline.ts [--seconds 1] [--rounds 8] [--concurrency 32]
import { removeHome, startInProcess, tempHome } from '../test/helpers/host.js';
import { OWNER, apiClient, setupRestaurant } from '../test/helpers/pos-fixture.js';
import { compare, fetchAnswer, startBareServer, startBareServerHere } from './http-load.js';

const FLOORS = { health: 0.85, me: 0.6 };

function arg(name: string, def: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : def;
}

const seconds = Math.min(arg('seconds', 1), 10);
const rounds = Math.min(arg('rounds', 8), 20);
const concurrency = Math.min(arg('concurrency', 32), 256);

async function main(): Promise<void> {
  const home = tempHome('pelmora-bench-');
  const host = await startInProcess({ home });
  let ok = true;
  try {
    await setupRestaurant(host.baseUrl);
    const login = await apiClient(host.baseUrl)('POST', '/api/auth/login', {
      username: OWNER.username,
      password: OWNER.password,
      terminalUid: 'bench-pipeline',
    });
    if (login.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login.body)}`);
    const reads: Array<{ name: keyof typeof FLOORS; path: string; headers: Record<string, string>; ownProcess: boolean }> = [
      { name: 'health', path: '/api/health', headers: {}, ownProcess: false },
      { name: 'me', path: '/api/auth/me', headers: { authorization: `Bearer ${login.body.token}` }, ownProcess: true },
    ];
    console.log(`concurrency ${concurrency}, ${rounds} rounds of ${seconds} s per server`);
    for (const read of reads) {
      const answer = await fetchAnswer(host.baseUrl + read.path, read.headers);
      if (answer.status !== 200) throw new Error(`${read.path} answered ${answer.status}: ${answer.body}`);
      const bare = await (read.ownProcess ? startBareServer(answer) : startBareServerHere(answer));
      try {
        const r = await compare(host.baseUrl + read.path, bare.url(read.path), { seconds, rounds, concurrency, headers: read.headers });
        const floor = FLOORS[read.name];
        const pass = r.ratio >= floor && r.failed === 0;
        ok &&= pass;
        console.log(`\nGET ${read.path} (${answer.body.length} bytes${read.headers.authorization ? ', signed in' : ''}; bare server ${read.ownProcess ? 'in its own process' : 'in this process'})`);
        console.log(`bare node:http   ${r.bareRps.toFixed(0).padStart(8)} req/s`);
        console.log(`full pipeline    ${r.hostRps.toFixed(0).padStart(8)} req/s`);
        console.log(`median ratio     ${(r.ratio * 100).toFixed(1).padStart(7)} %  (floor ${(floor * 100).toFixed(0)} %)  ${pass ? 'PASS' : 'FAIL'}`);
        if (r.failed) console.log(`failed requests  ${r.failed}`);
      } finally {
        await bare.stop();
      }
    }
  } finally {
    await host.stop();
    removeHome(home);
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
