// npm run -s cert: install what is missing, then make the local authority and server certificate.
import { bin, ensureDependencies, root, run } from './ensure.mjs';

ensureDependencies();
process.exit(run(bin('tsx'), ['scripts/cert.ts'], { cwd: root }));
