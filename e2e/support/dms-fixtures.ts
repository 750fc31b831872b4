// DMS content the tests start from, written through the server's admin API.
import type { TestDmsServer } from '../../dms-server/src/testing/test-server.js';

export async function demoDmsRoot(dms: TestDmsServer): Promise<string> {
  const root = (await dms.admin.listUsers()).find((user) => user.username === dms.demoUser.email)?.dms_root_path;
  if (!root) throw new Error('The demo user has no DMS root.');
  return root;
}

// Creates <root>/<segments…> by putting one file in it, as a portal user would; answers the
// folder's DMS path.
export async function seedDmsFolder(dms: TestDmsServer, segments: readonly string[]): Promise<string> {
  const folder = [await demoDmsRoot(dms), ...segments].join('/');
  await dms.admin.writeDmsFile({ username: dms.demoUser.email, path: `${folder}/engagement-letter.txt`, content: 'Signed.\n' });
  return folder;
}
