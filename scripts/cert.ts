// Makes (once) a local certificate authority and (each run) a server certificate for this machine's
// names, then says how to trust the authority on a phone.
import { hostname, networkInterfaces } from 'node:os';
import { relative } from 'node:path';
import { certificateNames, fingerprint, writeLocalCertificates } from '../server/cert';
import { CA_CERT_PATH, loadServerConfig } from '../server/settings';

const root = process.cwd();
const names = certificateNames(hostname(), networkInterfaces());
const made = await writeLocalCertificates(root, hostname(), names);
const shown = (file: string) => relative(root, file);
const lan = names.ips.find((ip) => !ip.startsWith('127.') && ip !== '::1' && !ip.includes(':')) ?? 'this-machine';
const port = process.env.PORT?.trim() || '8750';
let httpPort: number | undefined;
try {
  httpPort = loadServerConfig().settings.httpPort;
} catch {
  // A configuration that does not load yet says so at npm start; the steps name the setting.
}
const download = httpPort
  ? `http://${lan}:${httpPort}${CA_CERT_PATH}`
  : `https://${lan}:${port}${CA_CERT_PATH} (past the browser's warning; with "httpPort" in pagolin.config.json also over http)`;

console.log(made.newAuthority ? `New local authority: ${shown(made.files.authority)} (its key stays beside it; keep it private)` : `Kept the local authority: ${shown(made.files.authority)}`);
console.log(`  SHA-256 fingerprint ${fingerprint(made.authority.cert)}`);
console.log(`Server certificate: ${shown(made.files.server)}, key ${shown(made.files.key)}`);
console.log(`  for ${[...names.dns, ...names.ips].join(', ')}`);
console.log(`npm start now serves HTTPS on port ${port}. Run this again when the machine's address changes: phones keep trusting the authority.`);
console.log(`
Trust the authority once on each phone. Start the server with HOST=0.0.0.0, then:

Android (Chrome)
  1. Open ${download}
     or copy ${shown(made.files.authority)} to the phone.
  2. Settings > Security > More security settings > Encryption & credentials > Install a certificate > CA certificate,
     confirm "Install anyway" and pick pagolin-ca.crt.
  3. Open https://${lan}:${port} in Chrome.

iPhone and iPad (Safari)
  1. Open the same address in Safari and allow the download of the profile.
  2. Settings > General > VPN & Device Management > "Pagolin local authority" > Install.
  3. Settings > General > About > Certificate Trust Settings: turn on full trust for "Pagolin local authority".
  4. Open https://${lan}:${port} in Safari.

Compare the fingerprint above with the one the phone shows for the authority before trusting it.`);
