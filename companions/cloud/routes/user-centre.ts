// The user centre (kelvouc): sub-account permissions, task groups, their per-software settings
// (group infos), environment sets, and the user's common configuration.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  bodyOf,
  callerOf,
  intOf,
  lang,
  queryOf,
  textOf,
  type Caller,
  type CloudContext,
} from '../context.js';
import { resultReply } from '../envelopes.js';
import { text } from '../messages.js';
import { applyGroupInfoQuery, defaultGroupInfo, type GroupInfoRecord } from '../records.js';
import { DEFAULT_COMMON_CONFIG } from '../seed.js';

/**
 * The default group is recognised by this exact name alone, with no flag in its row.
 * ensureDefaultGroup looks it up by name, and the delete route refuses a group so named. The demo
 * data spells the same text out by itself, so the two have to change together.
 */
export const DEFAULT_GROUP_NAME = 'My task';
/**
 * Measured with length after trimming, so it counts UTF-16 units: 20 passes, 21 is refused.
 */
const GROUP_NAME_MAX = 20;

/**
 * Codes handed to ctx.accounts.permitted by the routes that write groups, group infos and
 * environments. The reading routes, defaultGroup and the common configuration do not ask for one.
 */
const PERM = {
  addGroup: 20013,
  saveGroupInfo: 20014,
  deleteGroup: 20015,
  addEnv: 20016,
  modifyEnv: 20017,
  deleteEnv: 20018,
};

interface GroupRow {
  id: number;
  owner_id: string;
  name: string;
  project: number;
}

/**
 * is_default is 0 or 1, not a boolean. The software is not stored here; it comes from the group
 * info that group_info_id points to.
 */
interface EnvRow {
  id: number;
  group_info_id: number;
  is_default: number;
  soft_version_id: number;
}

/**
 * The handlers share the closures below and keep their state in the database. Expected refusals
 * are returned as a result code through resultReply instead of being thrown. A writing route
 * usually checks the permission first, then finds the row through an owner-bound lookup, then
 * validates, and only then writes.
 */
export function registerUserCentreRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx;
  const noPermission = (request: FastifyRequest) =>
    resultReply(
      '40301',
      lang(request) === 'en' ? 'No permission for this function' : '您当前没有此功能的操作权限',
      null,
    );
  // The permission is asked of caller.account, while rows are matched on caller.owner. The two may
  // be different accounts, so don't swap one for the other.
  const permitted = (caller: Caller, code: number) => ctx.accounts.permitted(caller.account, code);

  // An unreadable id, an unknown id and a group of another owner all give null, so a handler
  // answers them alike and does not reveal which ids exist.
  const groupOf = (caller: Caller, id: unknown): GroupRow | null => {
    const n = intOf(id);
    if (n === null) return null;
    const row = db
      .prepare('SELECT * FROM task_groups WHERE id = ? AND owner_id = ?')
      .get(n, caller.owner.id) as GroupRow | undefined;
    return row ?? null;
  };
  const groupRecord = (g: GroupRow) => ({ id: g.id, name: g.name, project: g.project, productType: 1 });

  // Ownership is read from the joined task group, so a group info is found only through a group
  // that caller.owner has. The record column is still JSON text here and has to be parsed by
  // whoever needs it.
  const infoOf = (
    caller: Caller,
    id: unknown,
  ): { id: number; group_id: number; soft_id: number; record: string } | null => {
    const n = intOf(id);
    if (n === null) return null;
    const row = db
      .prepare(
        `SELECT i.id, i.group_id, i.soft_id, i.record FROM group_infos i JOIN task_groups g ON g.id = i.group_id
         WHERE i.id = ? AND g.owner_id = ?`,
      )
      .get(n, caller.owner.id) as
      { id: number; group_id: number; soft_id: number; record: string } | undefined;
    return row ?? null;
  };

  // Ownership is two steps away: environment to group info to task group. Dropping either join
  // would lose the owner condition that the modify and delete routes rely on.
  const envOf = (caller: Caller, id: unknown): EnvRow | null => {
    const n = intOf(id);
    if (n === null) return null;
    const row = db
      .prepare(
        `SELECT e.* FROM environ_sets e JOIN group_infos i ON i.id = e.group_info_id JOIN task_groups g ON g.id = i.group_id
         WHERE e.id = ? AND g.owner_id = ?`,
      )
      .get(n, caller.owner.id) as EnvRow | undefined;
    return row ?? null;
  };

  const envRecord = (e: EnvRow) => {
    const version = db
      .prepare('SELECT name, gpu FROM software_versions WHERE id = ?')
      .get(e.soft_version_id) as { name: string; gpu: number } | undefined;
    // The LEFT JOIN keeps a plugin whose version is no longer in the catalogue, with a null
    // pluginVersionName. The order is the sort index that writePlugins stored.
    const child = db
      .prepare(
        `SELECT p.plugin_name AS pluginName, v.name AS pluginVersionName, p.plugin_version_id AS pluginVersionId
         FROM environ_plugins p LEFT JOIN plugin_versions v ON v.id = p.plugin_version_id
         WHERE p.environ_set_id = ? ORDER BY p.sort`,
      )
      .all(e.id);
    // A software version missing from the catalogue doesn't fail the reply: its name becomes an
    // empty string and gpu becomes 0.
    return {
      id: e.id,
      groupInfoId: e.group_info_id,
      isDefault: e.is_default,
      softVersionId: e.soft_version_id,
      softVersionName: version?.name ?? '',
      gpu: version?.gpu ?? 0,
      child,
    };
  };

  /**
   * Checks an environment's software version and plugin map against the catalogue: the version
   * must be of the group info's software, each plugin version one of that version's plugins.
   */
  const checkEnvironment = (
    softId: number,
    softVersionId: unknown,
    pluginMap: unknown,
  ):
    | { ok: true; versionId: number; plugins: { versionId: number; name: string }[] }
    | { ok: false; why: string } => {
    const versionId = intOf(softVersionId);
    if (versionId === null) return { ok: false, why: 'softVersionId missing' };
    const version = db.prepare('SELECT software_type FROM software_versions WHERE id = ?').get(versionId) as
      { software_type: number } | undefined;
    // An existing version of another software is refused with the same reason as an unknown one.
    // With softId 1, version 102 passes, while 202 fails because its software_type is 2.
    if (version === undefined || version.software_type !== softId)
      return { ok: false, why: 'unknown software version' };
    // A request without a body means an environment without plugins, not an error.
    const map = pluginMap === undefined || pluginMap === null ? {} : pluginMap;
    // Arrays are objects to typeof, and Object.entries would turn their indexes into plugin
    // version ids, so they are ruled out separately.
    if (typeof map !== 'object' || Array.isArray(map))
      return { ok: false, why: 'plugin map is not an object' };
    const plugins: { versionId: number; name: string }[] = [];
    // Keys are plugin version ids and values are display names. JavaScript lists integer-like keys
    // in ascending order, so that order, not the order in the body, becomes the stored sort. For
    // version 102, {"1013": "", "1011": "Arnold"} yields 1011 first, then 1013 under its catalogue
    // name Yeti.
    for (const [key, name] of Object.entries(map as Record<string, unknown>)) {
      const pluginVersionId = intOf(key);
      // The lookup goes through the plugin to its software version, so an id that exists elsewhere
      // in the catalogue is not enough: 1003 belongs to version 101 and is unknown for 102.
      const found =
        pluginVersionId === null
          ? undefined
          : (db
              .prepare(
                `SELECT p.name AS name FROM plugin_versions v JOIN plugins p ON p.id = v.plugin_id
                 WHERE v.id = ? AND p.software_version_id = ?`,
              )
              .get(pluginVersionId, versionId) as { name: string } | undefined);
      // One bad key refuses the whole map. Nothing is half stored, because the callers write only
      // after this check has returned ok. Testing for null again also lets the compiler treat the
      // id as a number below.
      if (pluginVersionId === null || found === undefined)
        return { ok: false, why: `unknown plugin version ${key}` };
      plugins.push({
        versionId: pluginVersionId,
        name: typeof name === 'string' && name !== '' ? name : found.name,
      });
    }
    return { ok: true, versionId, plugins };
  };

  // Replaces the whole plugin list instead of merging, so plugins left out of the new list
  // disappear and sort restarts at 0. It opens no transaction of its own; both callers run it
  // inside theirs, which keeps the delete and the inserts together.
  const writePlugins = (envId: number, plugins: { versionId: number; name: string }[]) => {
    db.prepare('DELETE FROM environ_plugins WHERE environ_set_id = ?').run(envId);
    plugins.forEach((p, i) =>
      db
        .prepare(
          'INSERT INTO environ_plugins (environ_set_id, plugin_version_id, plugin_name, sort) VALUES (?, ?, ?, ?)',
        )
        .run(envId, p.versionId, p.name, i),
    );
  };

  // Find or create, so repeated calls give the same group. The created flag lets callers choose
  // between the "created" and "already there" codes. The database calls are synchronous, so no
  // other request of this process can run between the lookup and the insert.
  const ensureDefaultGroup = (ownerId: string): { created: boolean; group: GroupRow } => {
    const existing = db
      .prepare('SELECT * FROM task_groups WHERE owner_id = ? AND name = ?')
      .get(ownerId, DEFAULT_GROUP_NAME) as GroupRow | undefined;
    if (existing !== undefined) return { created: false, group: existing };
    // lastInsertRowid may be typed as a bigint, so it is converted before it is used as an id.
    const id = Number(
      db
        .prepare('INSERT INTO task_groups (owner_id, name, project, created_at) VALUES (?, ?, 1, ?)')
        .run(ownerId, DEFAULT_GROUP_NAME, Date.now()).lastInsertRowid,
    );
    return { created: true, group: db.prepare('SELECT * FROM task_groups WHERE id = ?').get(id) as GroupRow };
  };

  // --- sub-account permissions ---

  app.get<{ Params: { id: string } }>('/kelvouc/subusers/:id/exterauths', async (request) => {
    const caller = callerOf(request);
    const target = ctx.accounts.byId(request.params.id);
    // An account may read its own permissions, and a main account may also read those of accounts
    // whose mainId is its id. Sub-accounts of the same main account can't read each other's.
    const mayRead =
      target !== null &&
      (target.id === caller.account.id ||
        (caller.account.kind === 'main' && target.mainId === caller.account.id));
    // Unknown accounts get the same reply as forbidden ones, so the answer doesn't tell whether an
    // id is in use.
    if (target === null || !mayRead) return resultReply('40301', 'not your sub-account', null);
    // Permission rows are looked up for sub-accounts only; a main account is answered with an
    // empty list.
    const authModels = target.kind === 'sub' ? ctx.accounts.permissions(target.id) : [];
    return resultReply('200', text(lang(request), 'ok'), { subUserId: target.id, authModels });
  });

  // --- task groups ---

  app.get('/kelvouc/groups', async (request) => {
    const caller = callerOf(request);
    const rows = db
      .prepare('SELECT * FROM task_groups WHERE owner_id = ? ORDER BY id')
      .all(caller.owner.id) as GroupRow[];
    return resultReply('10401', text(lang(request), '10401'), rows.map(groupRecord));
  });

  // Safe to repeat: the first call creates the group and answers 10601, later ones answer 10502.
  // Both carry the group, unlike the 10502 of the route below, which carries null.
  app.post('/kelvouc/defaultGroup', async (request) => {
    const caller = callerOf(request);
    const { created, group } = ensureDefaultGroup(caller.owner.id);
    return created
      ? resultReply('10601', text(lang(request), '10601'), groupRecord(group))
      : resultReply('10502', '', groupRecord(group));
  });

  app.post('/kelvouc/group', async (request) => {
    const caller = callerOf(request);
    if (!permitted(caller, PERM.addGroup)) return noPermission(request);
    // Trimming comes before every check, so a name of spaces counts as empty and " My task " is
    // treated as the default name.
    const name = textOf(queryOf(request).groupName)?.trim() ?? '';
    if (name === '' || name.length > GROUP_NAME_MAX) {
      return resultReply('400', `the group name must be 1 to ${GROUP_NAME_MAX} characters`, null);
    }
    // The default name goes through ensureDefaultGroup so that both routes share one way of
    // creating that group and report it with the same code, 10601 instead of 10101.
    if (name === DEFAULT_GROUP_NAME) {
      const { created, group } = ensureDefaultGroup(caller.owner.id);
      return created
        ? resultReply('10601', text(lang(request), '10601'), groupRecord(group))
        : resultReply('10502', '', null);
    }
    // Names are unique per owner, not overall; two owners may each have a group called
    // "Animation".
    const exists = db
      .prepare('SELECT 1 FROM task_groups WHERE owner_id = ? AND name = ?')
      .get(caller.owner.id, name);
    if (exists !== undefined) return resultReply('10502', '', null);
    const id = Number(
      db
        .prepare('INSERT INTO task_groups (owner_id, name, project, created_at) VALUES (?, ?, 1, ?)')
        .run(caller.owner.id, name, Date.now()).lastInsertRowid,
    );
    return resultReply(
      '10101',
      text(lang(request), '10101'),
      groupRecord(db.prepare('SELECT * FROM task_groups WHERE id = ?').get(id) as GroupRow),
    );
  });

  app.delete<{ Params: { id: string } }>('/kelvouc/group/:id', async (request) => {
    const caller = callerOf(request);
    if (!permitted(caller, PERM.deleteGroup)) return noPermission(request);
    const group = groupOf(caller, request.params.id);
    if (group === null) return resultReply('11202', '', null);
    if (group.name === DEFAULT_GROUP_NAME) return resultReply('11102', '', null);
    // One transaction covers all four tables, so a failure part way leaves the group and its
    // settings as they were.
    db.transaction(() => {
      const infos = db.prepare('SELECT id FROM group_infos WHERE group_id = ?').all(group.id) as {
        id: number;
      }[];
      for (const info of infos) {
        // The plugin rows are found through environ_sets, so they must go before it. With the
        // order reversed the subquery would find no sets and the plugin rows would stay behind.
        db.prepare(
          'DELETE FROM environ_plugins WHERE environ_set_id IN (SELECT id FROM environ_sets WHERE group_info_id = ?)',
        ).run(info.id);
        db.prepare('DELETE FROM environ_sets WHERE group_info_id = ?').run(info.id);
      }
      db.prepare('DELETE FROM group_infos WHERE group_id = ?').run(group.id);
      db.prepare('DELETE FROM task_groups WHERE id = ?').run(group.id);
    })();
    return resultReply('10201', text(lang(request), '10201'), null);
  });

  // --- group infos (a task group's settings for one software) ---

  app.get<{ Params: { id: string } }>('/kelvouc/:id/groupInfos', async (request) => {
    const caller = callerOf(request);
    const group = groupOf(caller, request.params.id);
    if (group === null) return resultReply('11202', '', null);
    const rows = db
      .prepare('SELECT record FROM group_infos WHERE group_id = ? ORDER BY id')
      .all(group.id) as {
      record: string;
    }[];
    return resultReply(
      '20401',
      text(lang(request), '20401'),
      rows.map((r) => JSON.parse(r.record) as GroupInfoRecord),
    );
  });

  app.post<{ Params: { id: string } }>('/kelvouc/:id/groupInfo', async (request) => {
    const caller = callerOf(request);
    if (!permitted(caller, PERM.saveGroupInfo)) return noPermission(request);
    const group = groupOf(caller, request.params.id);
    if (group === null) return resultReply('11202', '', null);
    const query = queryOf(request);
    const softId = intOf(query.softId);
    // The software must be in the catalogue before a record is made for it; an unreadable softId
    // skips the query and ends in the same 20602.
    const known =
      softId === null ? undefined : db.prepare('SELECT 1 FROM software_types WHERE value = ?').get(softId);
    if (softId === null || known === undefined) return resultReply('20602', '', null);
    // Whether a row exists decides three things below: insert or reuse, the starting record, and
    // the code 20301 or 20101.
    const existing = db
      .prepare('SELECT id, record FROM group_infos WHERE group_id = ? AND soft_id = ?')
      .get(group.id, softId) as { id: number; record: string } | undefined;
    const saved = db.transaction(() => {
      // A new row starts with the placeholder '{}' because its default record contains the row's
      // own id, which is known only after the insert. The real record replaces it in the UPDATE
      // below.
      const id =
        existing?.id ??
        Number(
          db
            .prepare('INSERT INTO group_infos (group_id, soft_id, record) VALUES (?, ?, ?)')
            .run(group.id, softId, '{}').lastInsertRowid,
        );
      const base = existing
        ? (JSON.parse(existing.record) as GroupInfoRecord)
        : defaultGroupInfo(id, group.id, softId);
      const applied = applyGroupInfoQuery(base, query);
      // Throwing, rather than returning, makes the transaction roll back. Otherwise a first save
      // with a bad field would leave the '{}' placeholder row behind.
      if (!applied.ok) throw new FieldError(applied.field);
      db.prepare('UPDATE group_infos SET record = ? WHERE id = ?').run(JSON.stringify(applied.record), id);
      return applied.record;
    });
    try {
      const record = saved();
      const code = existing ? '20301' : '20101';
      return resultReply(code, text(lang(request), code), record);
    } catch (err) {
      // Only a field problem becomes a reply; database and other errors go on to the framework.
      if (!(err instanceof FieldError)) throw err;
      ctx.log(`group info of group ${group.id} not saved: bad field ${err.field}`);
      return resultReply('20602', `bad value for ${err.field}`, null);
    }
  });

  // --- environment sets ---

  app.get<{ Params: { id: string } }>('/kelvouc/:id/environSets', async (request) => {
    const caller = callerOf(request);
    const info = infoOf(caller, request.params.id);
    // The data here is an empty list instead of null, so the client gets an array whether or not
    // the settings exist.
    if (info === null) return resultReply('30402', 'no such group settings', []);
    const rows = db
      .prepare('SELECT * FROM environ_sets WHERE group_info_id = ? ORDER BY id')
      .all(info.id) as EnvRow[];
    return resultReply('30401', text(lang(request), '30401'), rows.map(envRecord));
  });

  app.post<{ Params: { id: string } }>('/kelvouc/:id/defaultEnvirSet', async (request) => {
    const caller = callerOf(request);
    if (!permitted(caller, PERM.addEnv)) return noPermission(request);
    const info = infoOf(caller, request.params.id);
    if (info === null) return resultReply('30102', 'no such group settings', null);
    // The version comes from the query string and the request body as a whole is the plugin map.
    const checked = checkEnvironment(info.soft_id, queryOf(request).softVersionId, request.body);
    if (!checked.ok) return resultReply('30102', checked.why, null);
    const envId = db.transaction(() => {
      // Counted before the insert, so 0 means that the new environment is the first. Counting
      // afterwards would give at least 1, and no environment would start as the default.
      const others = db
        .prepare('SELECT COUNT(*) AS n FROM environ_sets WHERE group_info_id = ?')
        .get(info.id) as { n: number };
      // The first environment of a group's software is its default.
      const id = Number(
        db
          .prepare(
            'INSERT INTO environ_sets (group_info_id, is_default, soft_version_id, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(info.id, others.n === 0 ? 1 : 0, checked.versionId, Date.now()).lastInsertRowid,
      );
      writePlugins(id, checked.plugins);
      return id;
    })();
    // Reading it back can't give null: the row was just inserted under a group info that infoOf
    // had matched to this owner.
    return resultReply('30101', text(lang(request), '30101'), envRecord(envOf(caller, envId) as EnvRow));
  });

  app.put<{ Params: { id: string } }>('/kelvouc/:id/envirSet', async (request) => {
    const caller = callerOf(request);
    if (!permitted(caller, PERM.modifyEnv)) return noPermission(request);
    const env = envOf(caller, request.params.id);
    if (env === null) return resultReply('30302', 'no such environment', null);
    // Needed for soft_id, which the environment row lacks and checkEnvironment compares the
    // version against.
    const info = infoOf(caller, env.group_info_id);
    if (info === null) return resultReply('30302', 'no such group settings', null);
    const query = queryOf(request);
    // Without softVersionId the current version stays, but the plugins are still taken from the
    // body and replace the stored list; an absent body clears it.
    const checked = checkEnvironment(info.soft_id, query.softVersionId ?? env.soft_version_id, request.body);
    if (!checked.ok) return resultReply('30302', checked.why, null);
    const isDefault = intOf(query.isDefault) === 1 ? 1 : 0;
    db.transaction(() => {
      // One default per group's software: making this one the default unmarks the others.
      if (isDefault === 1)
        db.prepare('UPDATE environ_sets SET is_default = 0 WHERE group_info_id = ?').run(info.id);
      db.prepare('UPDATE environ_sets SET is_default = ?, soft_version_id = ? WHERE id = ?').run(
        isDefault,
        checked.versionId,
        env.id,
      );
      writePlugins(env.id, checked.plugins);
    })();
    return resultReply('30301', text(lang(request), '30301'), envRecord(envOf(caller, env.id) as EnvRow));
  });

  app.delete<{ Params: { id: string } }>('/kelvouc/:id/EnvirSet', async (request) => {
    const caller = callerOf(request);
    if (!permitted(caller, PERM.deleteEnv)) return noPermission(request);
    const env = envOf(caller, request.params.id);
    if (env === null) return resultReply('30202', 'no such environment', null);
    db.transaction(() => {
      db.prepare('DELETE FROM environ_plugins WHERE environ_set_id = ?').run(env.id);
      db.prepare('DELETE FROM environ_sets WHERE id = ?').run(env.id);
      if (env.is_default === 1) {
        // Keep a default while the group's software has environments left.
        db.prepare(
          'UPDATE environ_sets SET is_default = 1 WHERE id = (SELECT MIN(id) FROM environ_sets WHERE group_info_id = ?)',
        ).run(env.group_info_id);
      }
    })();
    return resultReply('30201', text(lang(request), '30201'), null);
  });

  // --- common configuration ---

  const readConfig = (accountId: string): Record<string, unknown> => {
    const row = db.prepare('SELECT record FROM common_configs WHERE account_id = ?').get(accountId) as
      { record: string } | undefined;
    // An account without a row gets the defaults, as a copy so that changes to the result can't
    // reach the shared constant.
    return row ? (JSON.parse(row.record) as Record<string, unknown>) : { ...DEFAULT_COMMON_CONFIG };
  };

  // Keyed by caller.account rather than caller.owner, so each account has a configuration of its
  // own, unlike the task groups.
  app.get('/kelvouc/user/commonConfig', async (request) => {
    const caller = callerOf(request);
    return resultReply('30047001', text(lang(request), '30047001'), readConfig(caller.account.id));
  });

  app.put('/kelvouc/user/commonConfig', async (request) => {
    const caller = callerOf(request);
    const body = request.body;
    const problem = commonConfigProblem(body);
    if (problem !== null) {
      // The reason goes to the log only; the client gets the bare code.
      ctx.log(`common configuration of ${caller.account.id} refused: ${problem}`);
      return resultReply('30048002', '', null);
    }
    // Members in the body win and the others keep their stored or default value, so a client may
    // send just what changed. Sending uploadSpeed 5 from an account without a row stores the
    // defaults with that one member changed.
    const record = { ...readConfig(caller.account.id), ...bodyOf(request) };
    // Insert or replace in one statement, so the first save and later ones need no separate paths.
    db.prepare(
      `INSERT INTO common_configs (account_id, record) VALUES (?, ?)
       ON CONFLICT (account_id) DO UPDATE SET record = excluded.record`,
    ).run(caller.account.id, JSON.stringify(record));
    return resultReply('30048001', text(lang(request), '30048001'), record);
  });
}

/**
 * Carries the name of the rejected field out of the transaction in the group info route. It is
 * declared below its use, which works because handlers run only after the module has loaded.
 */
class FieldError extends Error {
  constructor(readonly field: string) {
    super(`bad field ${field}`);
  }
}

const NUMERIC_CONFIG_FIELDS = [
  'chooseUploadSpeed',
  'uploadSpeed',
  'chooseDownloadSpeed',
  'downloadSpeed',
  'chooseDownloadPath',
  'renderType',
  'chooseRenderType',
];

/** Why a common configuration record cannot be stored, or null when it can. */
export function commonConfigProblem(body: unknown): string | null {
  // typeof gives 'object' for null and for arrays too, hence the extra tests.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'not an object';
  const record = body as Record<string, unknown>;
  if (Object.keys(record).length > 200) return 'too many members';
  for (const [key, value] of Object.entries(record)) {
    // Nested objects and arrays are refused, so a body can only add flat members to the record.
    const scalar = value === null || ['string', 'number', 'boolean'].includes(typeof value);
    if (!scalar) return `member ${key} is not a plain value`;
    if (typeof value === 'string' && value.length > 4096) return `member ${key} is too long`;
  }
  for (const key of NUMERIC_CONFIG_FIELDS) {
    // Tests whether the value converts, not its type: 12, "12", true, null and "" all pass, "fast"
    // does not. The value is stored as it was sent, without conversion, and an absent field is
    // fine.
    if (key in record && Number.isNaN(Number(record[key]))) return `member ${key} is not a number`;
  }
  return null;
}
