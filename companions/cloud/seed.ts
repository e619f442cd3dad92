// The demo data set: one main account with two sub-accounts, a second main account, three farms, two asset libraries,
// the software catalogue, machine types, task groups and environments. The passwords below are
// demo data, documented in README.md, and exist nowhere else.
import type { Db } from './db.js';
import { PERMISSION_NAMES } from './accounts.js';
import { hashDigestSync, md5Hex, type ScryptCost } from './passwords.js';
import { defaultGroupInfo } from './records.js';

/**
 * The readonly literals serve seedDemo only. Each withheld list names permission codes that are
 * stored as disabled for that sub-account; every other known code is enabled.
 */
export const DEMO = {
  main: {
    id: '100001',
    userName: 'zumbra_demo',
    phone: '13800138000',
    areaCode: '+86',
    email: 'demo@zumbra.example',
    password: 'Demo@2024',
    balance: 1000,
  },
  subs: [
    // May submit, but does not see prices.
    { id: '200001', userName: 'artist', password: 'Artist@2024', subAmount: 200, withheld: [20019] },
    // Sees prices, but may not submit.
    { id: '200002', userName: 'reviewer', password: 'Review@2024', subAmount: 50, withheld: [20001] },
  ],
  // Another customer with a drive of its own, for trying one account's reach into another's.
  other: { id: '100003', userName: 'zumbra_guest', password: 'Guest@2024', balance: 100 },
} as const;

/**
 * Position in the list becomes the sort column. The ids are the ones MACHINE_TYPES refers to in
 * its second field.
 */
const FARMS = [
  { id: '1', nickname: 'Zumbra Farm 1', status: 1 },
  { id: '2', nickname: 'Zumbra Farm 2', status: 0 },
  { id: '3', nickname: 'Zumbra Farm 3', status: 2 },
];

/** Where a farm's store is until `--farm` names it: a closed loopback port. */
export const UNSET_FARM_URL = 'http://127.0.0.1:1';

/**
 * value is the number used as software type everywhere else: the second field of SOFTWARE_VERSIONS
 * and soft_id of a group info. Several suffixes are joined by commas, as in 'ma,mb'.
 */
const SOFTWARE_TYPES = [
  { value: 1, key: 'Maya', suffix: 'ma,mb' },
  { value: 2, key: 'Max', suffix: 'max' },
  { value: 3, key: 'Houdini', suffix: 'hip' },
  { value: 4, key: 'C4D', suffix: 'c4d' },
  { value: 5, key: 'Clarisse', suffix: 'project' },
  { value: 7, key: 'Katana', suffix: 'katana' },
  { value: 15, key: 'UE', suffix: 'uproject' },
];

// software version id, type, name, gpu, plugins: [name, [version id, version name]...]
type PluginSeed = [string, [number, string][]];
/**
 * Each plugin version id belongs to exactly one software version, even where the plugin name
 * repeats: Redshift is 1003 under 101 and 1021 under 103. Environment checks depend on this, since
 * they look up a plugin version by its id together with the software version. An empty list means
 * no plugins are offered.
 */
const SOFTWARE_VERSIONS: [number, number, string, number, PluginSeed[]][] = [
  [
    101,
    1,
    'Maya 2022',
    0,
    [
      [
        'Arnold',
        [
          [1001, 'Arnold 4.2.4'],
          [1002, 'Arnold 5.0.1'],
        ],
      ],
      ['Redshift', [[1003, 'Redshift 3.0.67']]],
    ],
  ],
  [
    102,
    1,
    'Maya 2024',
    0,
    [
      [
        'Arnold',
        [
          [1011, 'Arnold 5.3.1'],
          [1012, 'Arnold 5.3.4'],
        ],
      ],
      ['Yeti', [[1013, 'Yeti 4.2.11']]],
    ],
  ],
  [103, 1, 'Maya 2024 GPU', 1, [['Redshift', [[1021, 'Redshift 3.5.19']]]]],
  [
    201,
    2,
    '3ds Max 2021',
    0,
    [
      ['V-Ray', [[2001, 'V-Ray 5.20.02']]],
      ['Corona', [[2002, 'Corona 7']]],
    ],
  ],
  [
    202,
    2,
    '3ds Max 2023',
    0,
    [
      [
        'V-Ray',
        [
          [2011, 'V-Ray 6.00.08'],
          [2012, 'V-Ray 6.10.06'],
        ],
      ],
      ['Corona', [[2013, 'Corona 10']]],
    ],
  ],
  [301, 3, 'Houdini 19.5', 0, [['Redshift', [[3001, 'Redshift 3.5.16']]]]],
  [302, 3, 'Houdini 20.0', 0, [['Karma', [[3011, 'Karma XPU']]]]],
  [401, 4, 'Cinema 4D R26', 0, [['Octane', [[4001, 'Octane 2022.1']]]]],
  [402, 4, 'Cinema 4D 2024', 0, [['Redshift', [[4011, 'Redshift 3.5.22']]]]],
  [501, 5, 'Clarisse 5.0', 0, []],
  [701, 7, 'Katana 6.0', 0, [['RenderMan', [[7001, 'RenderMan 25.2']]]]],
  [1501, 15, 'Unreal Engine 5.3', 1, []],
];

// id, farm, name, price per hour (null: priced on request), modelType (1: billed by card)
const MACHINE_TYPES: [number, string, string, number | null, number][] = [
  [11, '1', 'CPU 16 cores / 64 GB', 0.05, 0],
  [12, '1', 'CPU 48 cores / 128 GB', 0.15, 0],
  [13, '1', 'GPU RTX 4090 x1', 2.4, 1],
  [14, '1', 'CPU 96 cores / 512 GB (on request)', null, 0],
  [21, '2', 'CPU 32 cores / 96 GB', 0.1, 0],
  [22, '2', 'GPU RTX 4090 x2', 4.6, 1],
  [31, '3', 'CPU 16 cores / 32 GB', 0.04, 0],
];

/**
 * seedCatalogue stores the libraries themselves; seedDemo then links them to the main demo account
 * by the same ids.
 */
const LIBRARIES = [
  { id: '101', factoryName: 'Studio textures', bucket: 'repos-101' },
  { id: '102', factoryName: 'HDRI collection', bucket: 'repos-102' },
];

/**
 * Also what an account without a saved configuration gets back. The keys are the same seven that
 * user-centre.ts requires to be numeric, so a field added here may need adding there.
 */
export const DEFAULT_COMMON_CONFIG = {
  chooseUploadSpeed: 0,
  uploadSpeed: 0,
  chooseDownloadSpeed: 0,
  downloadSpeed: 0,
  chooseDownloadPath: 0,
  renderType: 0,
  chooseRenderType: 0,
};

/** The software catalogue, farms and machine types: present in every database, seeded or not. */
export function seedCatalogue(db: Db): void {
  // Can be run again on a filled database: INSERT OR IGNORE leaves rows whose key is already
  // present untouched. A farm address set later therefore survives, and editing a constant above
  // does not change a row already stored.
  db.transaction(() => {
    FARMS.forEach((f, i) =>
      db
        .prepare(
          `INSERT OR IGNORE INTO farms (id, nickname, status, transfer_file_url, sort) VALUES (?, ?, ?, ?, ?)`,
        )
        .run(f.id, f.nickname, f.status, UNSET_FARM_URL, i),
    );
    SOFTWARE_TYPES.forEach((t, i) =>
      db
        .prepare('INSERT OR IGNORE INTO software_types (value, key, suffix, sort) VALUES (?, ?, ?, ?)')
        .run(t.value, t.key, t.suffix, i),
    );
    // Counts plugins across all software versions and does not restart for each one.
    let pluginId = 1;
    for (const [id, type, name, gpu, plugins] of SOFTWARE_VERSIONS) {
      // changes is 1 for a new row and 0 for an ignored one, which tells whether this version's
      // plugins still have to be inserted.
      const added = db
        .prepare(
          'INSERT OR IGNORE INTO software_versions (id, software_type, name, gpu, status) VALUES (?, ?, ?, ?, 1)',
        )
        .run(id, type, name, gpu).changes;
      for (const [pluginName, versions] of plugins) {
        // The id is built from the version id and the running count: Arnold and Redshift of 101
        // become 10101 and 10102, Arnold of 102 becomes 10203. The count moves on even for
        // versions that are skipped, so a plugin gets the same id whichever versions were already
        // stored. Adding a plugin in the middle of the list shifts the ids after it in new
        // databases.
        const thisPlugin = id * 100 + pluginId++;
        // The inserts below are plain ones, so repeating them for a stored version would clash
        // with its rows. Such a version keeps the plugins it was first given. This check must stay
        // after the increment above.
        if (added === 0) continue;
        db.prepare('INSERT INTO plugins (id, software_version_id, name) VALUES (?, ?, ?)').run(
          thisPlugin,
          id,
          pluginName,
        );
        for (const [versionId, versionName] of versions) {
          db.prepare('INSERT INTO plugin_versions (id, plugin_id, name) VALUES (?, ?, ?)').run(
            versionId,
            thisPlugin,
            versionName,
          );
        }
      }
    }
    // A null price is stored as null, not 0, so "on request" stays distinct from free.
    MACHINE_TYPES.forEach(([id, farm, name, price, modelType], i) =>
      db
        .prepare(
          'INSERT OR IGNORE INTO machine_types (id, farm_id, name, price, model_type, sort) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, farm, name, price, modelType, i),
    );
    for (const lib of LIBRARIES) {
      db.prepare('INSERT OR IGNORE INTO asset_libraries (id, factory_name, bucket) VALUES (?, ?, ?)').run(
        lib.id,
        lib.factoryName,
        lib.bucket,
      );
    }
  })();
}

/** The demo accounts and their data; only into a database without accounts. */
export function seedDemo(db: Db, cost: ScryptCost): void {
  // One timestamp for all rows, so everything seeded shares the same creation time.
  const now = Date.now();
  const m = DEMO.main;
  // Unlike the catalogue, these are plain inserts meant to run once. The transaction means a
  // failure leaves no half-made accounts.
  db.transaction(() => {
    db.prepare(
      `INSERT INTO accounts (id, kind, main_id, user_name, phone, area_code, email, password_hash, balance, created_at)
       VALUES (?, 'main', NULL, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      m.id,
      m.userName,
      m.phone,
      m.areaCode,
      m.email,
      hashDigestSync(md5Hex(m.password), cost),
      m.balance,
      now,
    );
    // main_id ties each sub-account to the main one, which is what lets the main account read its
    // permissions in the user centre.
    for (const s of DEMO.subs) {
      db.prepare(
        `INSERT INTO accounts (id, kind, main_id, user_name, password_hash, sub_amount, created_at)
         VALUES (?, 'sub', ?, ?, ?, ?, ?)`,
      ).run(s.id, m.id, s.userName, hashDigestSync(md5Hex(s.password), cost), s.subAmount, now);
      // Object keys are strings, so they are turned into numbers before the comparison with
      // withheld. For artist, 20019 gets is_enable 0 and the other codes 1.
      for (const code of Object.keys(PERMISSION_NAMES).map(Number)) {
        db.prepare('INSERT INTO permissions (account_id, code, name, is_enable) VALUES (?, ?, ?, ?)').run(
          s.id,
          code,
          PERMISSION_NAMES[code],
          (s.withheld as readonly number[]).includes(code) ? 0 : 1,
        );
      }
    }
    // Gets no libraries, task groups or saved configuration, so it shows how an account with
    // nothing of its own behaves; its configuration is read from the defaults.
    const o = DEMO.other;
    db.prepare(
      `INSERT INTO accounts (id, kind, main_id, user_name, password_hash, balance, created_at)
       VALUES (?, 'main', NULL, ?, ?, ?, ?)`,
    ).run(o.id, o.userName, hashDigestSync(md5Hex(o.password), cost), o.balance, now);
    for (const lib of LIBRARIES) {
      db.prepare('INSERT INTO account_libraries (account_id, library_id) VALUES (?, ?)').run(m.id, lib.id);
    }
    db.prepare('INSERT INTO common_configs (account_id, record) VALUES (?, ?)').run(
      m.id,
      JSON.stringify(DEFAULT_COMMON_CONFIG),
    );

    const addGroup = (name: string): number =>
      Number(
        db
          .prepare('INSERT INTO task_groups (owner_id, name, project, created_at) VALUES (?, ?, 1, ?)')
          .run(m.id, name, now).lastInsertRowid,
      );
    // Inserts a placeholder first because the default record includes the row's id, then writes
    // the full record. picturePath comes after the spread so that it overrides the default.
    const addInfo = (groupId: number, softId: number, picturePath: string): number => {
      const info = db
        .prepare('INSERT INTO group_infos (group_id, soft_id, record) VALUES (?, ?, ?)')
        .run(groupId, softId, '{}');
      const id = Number(info.lastInsertRowid);
      const record = { ...defaultGroupInfo(id, groupId, softId), picturePath };
      db.prepare('UPDATE group_infos SET record = ? WHERE id = ?').run(JSON.stringify(record), id);
      return id;
    };
    // Nothing is validated here, unlike in the user centre's routes. The caller has to pass a
    // version of the info's software, plugin versions of that version, and isDefault 1 for just
    // one environment per group info.
    const addEnv = (
      infoId: number,
      isDefault: number,
      versionId: number,
      plugins: [number, string][],
    ): void => {
      const env = db
        .prepare(
          'INSERT INTO environ_sets (group_info_id, is_default, soft_version_id, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(infoId, isDefault, versionId, now);
      plugins.forEach(([versionIdOfPlugin, pluginName], i) =>
        db
          .prepare(
            'INSERT INTO environ_plugins (environ_set_id, plugin_version_id, plugin_name, sort) VALUES (?, ?, ?, ?)',
          )
          .run(Number(env.lastInsertRowid), versionIdOfPlugin, pluginName, i),
      );
    };

    // Has to equal DEFAULT_GROUP_NAME in user-centre.ts; otherwise asking for the default group
    // would create a second one beside this.
    const myTask = addGroup('My task');
    const maya = addInfo(myTask, 1, '');
    addEnv(maya, 1, 102, [[1011, 'Arnold']]);
    // A second, non-default Maya environment, so the demo has something to switch the default to.
    addEnv(maya, 0, 101, [[1003, 'Redshift']]);
    const max = addInfo(myTask, 2, '');
    addEnv(max, 1, 202, [[2011, 'V-Ray']]);
    const c4d = addInfo(myTask, 4, '');
    addEnv(c4d, 1, 402, []);
    const animation = addGroup('Animation');
    // Maya again, but in another group: settings and defaults belong to a group and software pair,
    // so this default does not compete with the one in "My task".
    const animMaya = addInfo(animation, 1, '');
    addEnv(animMaya, 1, 103, [[1021, 'Redshift']]);
    // The other scene kinds in "My task", added last so that the settings above keep their ids:
    // every software the drive offers for submission can be submitted in the demo.
    addEnv(addInfo(myTask, 3, ''), 1, 302, [[3011, 'Karma']]);
    // No plugins here, nor for 1501 below, because the catalogue lists none for these versions.
    addEnv(addInfo(myTask, 5, ''), 1, 501, []);
    addEnv(addInfo(myTask, 7, ''), 1, 701, [[7001, 'RenderMan']]);
    addEnv(addInfo(myTask, 15, ''), 1, 1501, []);
  })();
}
