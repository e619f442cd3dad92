// The farm catalogue: farms, software, plugins and machine types.
import type { FastifyInstance } from 'fastify';
import { callerOf, intOf, queryOf, textOf, type CloudContext } from '../context.js';
import { codeReply, ok } from '../envelopes.js';

const FOUND = 200001;
const FARM_FOUND = 204701;
const FARM_MISSING = 204702;
const SEE_PRICES = 20019;

interface FarmRow {
  id: string;
  nickname: string;
  status: number;
  transferFileUrl: string;
}

export function registerFarmRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const farms = () =>
    ctx.db
      .prepare(
        'SELECT id, nickname, status, transfer_file_url AS transferFileUrl FROM farms ORDER BY sort, id',
      )
      .all() as FarmRow[];

  app.get('/farmcore/farm/external', async () =>
    ok(farms().map((f) => ({ id: f.id, nickname: f.nickname, status: f.status }))),
  );

  app.get('/farmcore/farm/info/external', async (request) => {
    const id = textOf(queryOf(request).id);
    const farm = id === null ? undefined : farms().find((f) => f.id === id);
    if (farm === undefined) return codeReply(FARM_MISSING, 'farm not found', null);
    return codeReply(FARM_FOUND, '', farm);
  });

  app.get('/farmcore/general/softwareType/external', async (request) => {
    // Catalogue type 11 is the render software; the service knows no other catalogue here.
    if (intOf(queryOf(request).type) !== 11) return codeReply(FOUND, '', []);
    const rows = ctx.db.prepare('SELECT key, value, suffix FROM software_types ORDER BY sort').all();
    return codeReply(FOUND, '', rows);
  });

  app.get('/farmcore/software/softVersionList/external', async (request) => {
    const query = queryOf(request);
    const type = intOf(query.type);
    const status = query.status === undefined ? 1 : intOf(query.status);
    if (type === null || status === null) return codeReply(FOUND, '', []);
    const rows = ctx.db
      .prepare(
        'SELECT name AS key, id AS value, gpu FROM software_versions WHERE software_type = ? AND status = ? ORDER BY id',
      )
      .all(type, status);
    return codeReply(FOUND, '', rows);
  });

  app.get('/farmcore/plugin/pluginList/external', async (request) => {
    const softwareId = intOf(queryOf(request).softwareId);
    if (softwareId === null) return codeReply(FOUND, '', []);
    const plugins = ctx.db
      .prepare('SELECT id, name FROM plugins WHERE software_version_id = ? ORDER BY name')
      .all(softwareId) as { id: number; name: string }[];
    const versions = ctx.db.prepare('SELECT id, name FROM plugin_versions WHERE plugin_id = ? ORDER BY id');
    return codeReply(
      FOUND,
      '',
      plugins.map((p) => ({
        key: p.name,
        label: p.name,
        value: p.name,
        children: (versions.all(p.id) as { id: number; name: string }[]).map((v) => ({
          key: v.name,
          value: v.id,
        })),
      })),
    );
  });

  app.get('/farmcore/resource/combos/external/2', async (request) => {
    const { account } = callerOf(request);
    const farmId = textOf(queryOf(request).farmId);
    const rows = (
      farmId === null || farmId === ''
        ? ctx.db.prepare('SELECT * FROM machine_types ORDER BY sort').all()
        : ctx.db.prepare('SELECT * FROM machine_types WHERE farm_id = ? ORDER BY sort').all(farmId)
    ) as { id: number; farm_id: string; name: string; price: number | null; model_type: number }[];
    // Prices are withheld from sub-accounts that may not see them.
    const showPrices = ctx.accounts.permitted(account, SEE_PRICES);
    return codeReply(
      FOUND,
      '',
      rows.map((r) => ({
        id: r.id,
        name: r.name,
        price: showPrices ? r.price : null,
        modelType: r.model_type,
        farmId: r.farm_id,
      })),
    );
  });
}
