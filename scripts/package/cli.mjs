// `npm run package [-- --rpm | --windows]`: the Debian package, the RPM or the Windows installer.
import { runPackageCommand } from './build-deb.mjs';

await runPackageCommand();
