import { blockJpeg, gradientPng, placeholderMp4, simplePdf } from './media';
import type { ReferenceServer, SeedOptions } from './reference';

/** Demo and test content. */

export const DEMO_USER = {
  name: 'demo',
  password: 'demo',
  displayName: 'Demo User',
  email: 'demo@example.test',
};
export const ALICE = { name: 'alice', password: 'alice', displayName: 'Alice Example', email: null };
export const ADMIN = { name: 'admin', password: 'admin', displayName: 'admin', email: 'admin@example.test' };
export const TEST_GROUP = 'testers';

function ensureUser(
  server: ReferenceServer,
  u: { name: string; password: string; displayName: string; email: string | null },
  groups: string[],
): void {
  if (!server.store.users.has(u.name))
    server.createUser(u.name, u.password, u.displayName, { email: u.email, groups });
  else for (const g of groups) server.addToGroup(u.name, g);
}

/**
 * The demo user with a varied tree: nested folders, images, a video, a PDF, text and markdown,
 * awkward names, a hidden folder, an external-storage mount, items shared by alice, favorites,
 * trash entries and a file with versions. Also creates alice and admin and the group testers.
 */
export function seedDemo(server: ReferenceServer, options: SeedOptions = {}): void {
  const user = options.user ?? DEMO_USER.name;
  ensureUser(
    server,
    {
      ...DEMO_USER,
      name: user,
      password: options.password ?? DEMO_USER.password,
      displayName: options.displayName ?? DEMO_USER.displayName,
    },
    [TEST_GROUP],
  );
  ensureUser(server, ALICE, [TEST_GROUP]);
  ensureUser(server, ADMIN, []);
  const now = server.store.now();
  const hour = 3600;
  const day = 24 * hour;

  server.writeFile(
    user,
    '/welcome.txt',
    'Welcome to your cloud!\n\nThis is demo content of the reference server.\n',
    {
      mtime: now - 30 * day,
      ctime: now - 30 * day,
    },
  );
  server.writeFile(user, '/Documents/Projects/2026/plan.md', '# Plan 2026\n\n- ship the app\n- celebrate\n', {
    mtime: now - 2 * day,
  });
  server.writeFile(user, '/Documents/Projects/2026/Budget & Costs.txt', 'Rent 1200\nCoffee 80\n', {
    mtime: now - 3 * day,
  });
  server.writeFile(user, '/Documents/Projects/notes #1.txt', 'first notes\n', { mtime: now - 5 * day });
  server.writeFile(
    user,
    '/Documents/report.pdf',
    simplePdf(['Quarterly report', 'All numbers are made up.']),
    { mtime: now - 6 * day },
  );
  server.writeFile(user, '/Documents/100% done.md', '# Done\n\nEverything is 100% done.\n', {
    mtime: now - 4 * day,
  });
  server.writeFile(user, '/Documents/What? Why#.txt', 'questions and hashes\n', { mtime: now - 4 * day });
  server.writeFile(user, '/Documents/Ünïcødé ✓.txt', 'Ünïcødé ✓\n', { mtime: now - 4 * day });
  server.writeFile(user, '/Documents/a b.txt', 'hello', { mtime: now - 4 * day });
  server.writeFile(user, '/Documents/versioned.txt', 'version 1\n', { mtime: now - 3 * hour });
  server.writeFile(user, '/Documents/versioned.txt', 'version 2 longer\n', { mtime: now - 2 * hour });
  server.writeFile(user, '/Documents/versioned.txt', 'version 3, the current one\n', { mtime: now - hour });
  server.writeFile(user, '/Photos/sunset.png', gradientPng(320, 240, [250, 120, 60], [60, 20, 90]), {
    mtime: now - 10 * day,
  });
  server.writeFile(user, '/Photos/forest.jpg', blockJpeg(320, 240), { mtime: now - 9 * day });
  server.writeFile(user, '/Photos/beach.png', gradientPng(240, 320, [120, 200, 255], [240, 220, 160]), {
    mtime: now - 8 * day,
  });
  server.writeFile(user, '/Photos/2025/old photo.jpg', blockJpeg(160, 120), { mtime: now - 300 * day });
  server.writeFile(user, '/Videos/clip.mp4', placeholderMp4(), { mtime: now - 7 * day });
  server.writeFile(user, '/Notes/readme.md', '# Notes\n\nMarkdown *works*.\n', { mtime: now - day });
  server.writeFile(user, '/Notes/todo.txt', '- buy milk\n- write tests\n', { mtime: now - 12 * hour });
  server.writeFile(user, '/.hidden/secret.txt', 'a hidden secret\n', { mtime: now - 20 * day });
  server.setExternalMount(user, '/External Drive');
  server.writeFile(user, '/External Drive/backup.txt', 'backup of something\n', { mtime: now - 15 * day });
  server.writeFile(user, '/old draft.txt', 'an old draft\n', { mtime: now - 40 * day });
  server.mkdir(user, '/Old Stuff');
  server.writeFile(user, '/Old Stuff/junk.txt', 'junk\n', { mtime: now - 50 * day });
  server.remove(user, '/old draft.txt');
  server.remove(user, '/Old Stuff');
  server.setFavorite(user, '/Documents');
  server.setFavorite(user, '/Documents/a b.txt');
  server.setFavorite(user, '/Photos/sunset.png');

  server.writeFile(ALICE.name, '/For Demo/shared notes.txt', 'Notes alice shares with demo\n', {
    mtime: now - 2 * day,
  });
  server.writeFile(
    ALICE.name,
    '/For Demo/picture.png',
    gradientPng(64, 48, [30, 140, 80], [10, 40, 30], false),
    { mtime: now - 2 * day },
  );
  server.writeFile(ALICE.name, '/team plan.md', '# Team plan\n', { mtime: now - day });
  server.share(ALICE.name, '/For Demo', 'user', user);
  server.share(ALICE.name, '/team plan.md', 'group', TEST_GROUP);
}

/**
 * A folder of `count` small files, for large-listing tests and benchmarks, named "file 0001.txt"
 * and on. `scattered` creates them in a fixed scrambled order, so that the folder is listed in no
 * name order, as a real server lists a folder its users filled over time.
 */
export function seedLargeFolder(
  server: ReferenceServer,
  user: string,
  path: string,
  count: number,
  { scattered = false }: { scattered?: boolean } = {},
): void {
  server.mkdir(user, path);
  const entry = server.store.resolve(
    user,
    path.split('/').filter((s) => s !== ''),
  )!;
  const width = String(count).length;
  const t = server.store.now() - 3600;
  for (let step = 1; step <= count; step++) {
    // 7919 is a prime: stepping by it modulo a count it does not divide visits every number once.
    const i = scattered && count % 7919 !== 0 ? ((step * 7919) % count) + 1 : step;
    server.store.createFileFromBytes(
      entry.node,
      `file ${String(i).padStart(width, '0')}.txt`,
      Buffer.from(`file ${i}\n`),
      t - i,
    );
  }
}

/**
 * The data set of the recorded exchanges: carol (display name "Carol Tester", group testers),
 * alice and admin, and carol's files (welcome.txt, hello.txt shared by admin with testers, Docs with
 * its files, .hidden). Passwords equal the user names.
 */
export function seedRecordedDataSet(server: ReferenceServer): void {
  ensureUser(server, { name: 'carol', password: 'carol', displayName: 'Carol Tester', email: null }, [
    TEST_GROUP,
  ]);
  ensureUser(server, ALICE, [TEST_GROUP]);
  ensureUser(server, ADMIN, []);
  const now = server.store.now();
  const c = 'carol';
  server.writeFile(c, '/welcome.txt', 'Welcome to Nextcloud!\n'.padEnd(164, '.'), {
    mtime: now - 300,
    ctime: now - 300,
  });
  server.mkdir(c, '/Docs');
  server.mkdir(c, '/Docs/Sub');
  server.writeFile(c, '/.hidden/secret.txt', 'a hidden secret\n!');
  server.writeFile(c, '/Docs/a b.txt', 'hello');
  server.writeFile(c, '/Docs/#hash?.txt', 'hash file\n');
  server.writeFile(c, '/Docs/100% done.md', '# 100% done\n\nfinished.\n');
  server.writeFile(c, '/Docs/Ünïcødé.txt', 'Ünïcødé ✓\n');
  server.writeFile(c, '/Docs/a&b.txt', 'a and b\n');
  // One second for both, as recorded, so that newest-first order falls back to the same tie-break
  // however long seeding takes.
  server.writeFile(c, '/Docs/photo.png', gradientPng(64, 48, [200, 100, 50], [20, 40, 120]), {
    mtime: now - 10,
  });
  server.writeFile(c, '/Docs/clip.mp4', placeholderMp4(7685), { mtime: now - 10 });
  server.writeFile(c, '/Docs/doc.pdf', simplePdf(['Hello PDF']));
  server.writeFile(c, '/Docs/versioned.txt', 'version 1\n', { mtime: now - 4 });
  server.writeFile(c, '/Docs/versioned.txt', 'version 2 ........\n'.slice(0, 18), { mtime: now - 2 });
  server.writeFile(c, '/Docs/versioned.txt', 'version 3 ................\n', { mtime: now });
  server.writeFile(c, '/Docs/Sub/old.txt', 'old file content');
  server.writeFile(ADMIN.name, '/hello.txt', 'hello world\n', { mtime: now - 1000 });
  server.writeFile(ADMIN.name, '/Shared with Alice/for alice', 'for alice!!\n', { mtime: now - 1000 });
  server.share(ADMIN.name, '/Shared with Alice', 'user', ALICE.name);
  server.share(ADMIN.name, '/hello.txt', 'group', TEST_GROUP);
  server.setFavorite(c, '/Docs');
  server.setFavorite(c, '/Docs/a b.txt');
}
