// npm run -s admin -- <verb>: the operator's command. It works on the backend's database directly
// (DATABASE_URL, or the PGlite folder, through the running server's local socket when one holds it).
import { parseArgs } from 'node:util';
import { ConfigError } from '../src/host/config';
import { AGREEMENTS } from '../server/backend/agreements';
import { DatabaseError } from '../server/backend/db';
import { databaseChoice, openOperatorDatabase } from '../server/backend/db/open';
import { OFFER_MODES, readOffer } from '../server/backend/routes';
import { BackendService } from '../server/backend/service';
import { loadServerConfig } from '../server/settings';

const HELP = `npm run -s admin -- <verb>
  offer --mode force|solicit|silent --versioncode N --version X --content TEXT [--title T] [--file URL]
                      offers a version to every device older than N (replaces the offer before)
  withdraw            withdraws the offer
  agreement --kind ${Object.keys(AGREEMENTS).join('|')} [--title T] --text TEXT
                      sets an agreement page's text ("## heading" opens a section; blank lines part paragraphs)
  stats               prints {"devices":N,"activeDay":N,"activeWeek":N,"events":{"<kind>":N,…}}`;

class UsageError extends Error {}

export async function runAdmin(argv: string[], service: BackendService, print: (line: string) => void): Promise<void> {
  const [verb, ...rest] = argv;
  const options = (flags: Record<string, { type: 'string' }>) => {
    try {
      return parseArgs({ args: rest, options: flags, strict: true, allowPositionals: false }).values as Record<string, string | undefined>;
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  };
  if (verb === 'offer') {
    const o = options({ mode: { type: 'string' }, versioncode: { type: 'string' }, version: { type: 'string' }, content: { type: 'string' }, title: { type: 'string' }, file: { type: 'string' } });
    if (!o.mode || !(OFFER_MODES as readonly string[]).includes(o.mode)) throw new UsageError(`--mode must be ${OFFER_MODES.join(', ')}`);
    if (o.versioncode === undefined || !/^\d{1,15}$/.test(o.versioncode)) throw new UsageError('--versioncode must be a whole number');
    if (!o.version?.trim()) throw new UsageError('--version must name the version, such as 1.0.4');
    const offer = readOffer({ ...o, versioncode: Number(o.versioncode), content: o.content?.replace(/\\n/g, '\n') })!;
    await service.offer(offer);
    print(`offering ${offer.version} (${offer.versioncode}) in mode ${offer.mode}`);
    return;
  }
  if (verb === 'withdraw') {
    options({});
    print((await service.withdraw()) ? 'offer withdrawn' : 'nothing was on offer');
    return;
  }
  if (verb === 'agreement') {
    const o = options({ kind: { type: 'string' }, title: { type: 'string' }, text: { type: 'string' } });
    if (!o.kind || !Object.hasOwn(AGREEMENTS, o.kind)) throw new UsageError(`--kind must be ${Object.keys(AGREEMENTS).join(' or ')}`);
    if (!o.text?.trim()) throw new UsageError('--text must give the page text');
    await service.setAgreement(o.kind, o.title?.trim() || AGREEMENTS[o.kind].title, o.text.replace(/\\n/g, '\n'));
    print(`agreement ${o.kind} set`);
    return;
  }
  if (verb === 'stats') {
    options({});
    print(JSON.stringify(await service.counts()));
    return;
  }
  throw new UsageError(verb && verb !== 'help' ? `unknown verb ${verb}` : '');
}

async function main(): Promise<void> {
  let code = 0;
  let db;
  try {
    const loaded = loadServerConfig();
    db = await openOperatorDatabase(databaseChoice(process.env, loaded.settings.backendData));
    await runAdmin(process.argv.slice(2), new BackendService(db), (line) => console.log(line));
  } catch (error) {
    code = 1;
    if (error instanceof UsageError) console.error(error.message ? `${error.message}\n\n${HELP}` : HELP);
    else if (error instanceof DatabaseError || error instanceof ConfigError) console.error(error.message);
    else console.error(`admin: ${(error as Error).message}`);
  } finally {
    await db?.close().catch(() => {});
  }
  process.exit(code);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) void main();
