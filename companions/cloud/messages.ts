// Texts of the success replies, in the language the request asks for (`Accept-Language`).
// Refusals carry their code and an empty message on purpose: the client then shows its own
// catalogue text for the code, in the user's interface language.

type Lang = 'cn' | 'en';

const TEXTS: Record<string, [string, string]> = {
  authorized: ['授权成功', 'Authorized'],
  loginOk: ['登录成功', 'Login succeeded'],
  '20001001': ['子账号登录成功', 'Subaccout login succeed'],
  '10101': ['新增任务组成功', 'New task group added'],
  '10201': ['任务组删除成功', 'Task group deleted'],
  '10401': ['任务组列表查询成功', 'Task list queried'],
  '10601': ['新增默认任务组成功', 'New default task group added'],
  '20101': ['新增任务组设置成功', 'Task group settings added'],
  '20301': ['任务组设置修改成功', 'Task group settings modified'],
  '20401': ['任务组设置查询成功', 'Task group settings queried'],
  '30047001': ['查询用户通用配置成功', 'User common configuration queried'],
  '30048001': ['修改用户通用配置成功', 'User common configuration Modified'],
  '30101': ['新增环境成功', 'Environment added'],
  '30201': ['删除环境成功', 'Environment deleted'],
  '30301': ['修改环境成功', 'Environment modified'],
  '30401': ['环境查询成功', 'Environments queried'],
  ok: ['成功', 'Success'],
};

export function langOf(acceptLanguage: string | string[] | undefined): Lang {
  const value = Array.isArray(acceptLanguage) ? acceptLanguage[0] : acceptLanguage;
  return typeof value === 'string' && value.toLowerCase().startsWith('en') ? 'en' : 'cn';
}

export function text(lang: Lang, key: string): string {
  const pair = TEXTS[key];
  if (pair === undefined) return '';
  return lang === 'en' ? pair[1] : pair[0];
}
