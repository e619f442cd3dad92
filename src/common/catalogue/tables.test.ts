import { describe, expect, it } from 'vitest';
import { cn } from './cn.js';
import { en } from './en.js';
import { Catalogue } from './catalogue.js';
import { formatMessage } from './format.js';
import { walkTexts, type MessageGroup } from './message-table.js';

// Groups and their key counts, in table order; both languages must match exactly.
const GROUP_COUNTS: ReadonlyArray<readonly [string, number]> = [
  ['installPage', 18],
  ['logoutPage', 4],
  ['loginPage', 61],
  ['indexPage', 95],
  ['pluginVersionPage', 14],
  ['transferList', 35],
  ['dialogPage', 76],
  ['compUtilPage', 6],
  ['statePage', 43],
  ['submitPage', 40],
  ['rightMenuPage', 33],
  ['uploadPage', 5],
  ['subTaskPage', 42],
  ['jobOperation', 49],
  ['switchWinPage', 29],
  ['downloadPage', 3],
  ['findPathPage', 10],
  ['paramsSetPage', 111],
  ['setUpPage', 20],
  ['generalPage', 56],
  ['groupPage', 19],
  ['jobcore', 13],
  ['kelvoInfra', 22],
];

// Rows that several pages share: states, errors, confirmations and units.
const SHARED_ROWS: ReadonlyArray<readonly [key: string, cn: string, en: string]> = [
  ['loginPage.name', 'Zumbra网盘', 'Zumbra Disk'],
  ['logoutPage.exit', '退出', 'Exit'],
  ['logoutPage.cancellation', '注销', 'Cancellation'],
  ['logoutPage.confirmSignOut', '确定要注销吗？', 'Do you want to sign out the account?'],
  ['logoutPage.confirmLogOut', '确定要退出吗？', 'Are you sure you want to quit?'],
  ['loginPage.loginRepeated', '账号已在该电脑上登录！', 'The account has been logged in on this computer!'],
  [
    'loginPage.subloginRepeated',
    '子账号已在该电脑上登录！',
    'The sub account has been logged in on this computer!',
  ],
  ['loginPage.outOfDate', '登录过期', 'Log out of date.'],
  [
    'loginPage.remoteLogin',
    '您的账号已在其他设备登录，如不是您本人操作，请及时修改密码…',
    'Your account has been logged in other devices. If it is not operated by you, please change your password.',
  ],
  ['loginPage.pwdModify', '密码已修改，请重新登录…', 'Password has been changed, please log in again.'],
  [
    'loginPage.masterModify',
    '上级账号已修改，请重新登录…',
    'The superior account has been modified.Please log in again.',
  ],
  [
    'loginPage.infoChange',
    '账号信息有变动，请重新检查登录…',
    'Account information has changed, please check login again.',
  ],
  ['loginPage.loginError', '未知错误，请联系管理员', 'Unknown error, please contact the administrator.'],
  ['compUtilPage.noOutputDir', '暂无出图目录', 'No output directory available'],
  ['compUtilPage.noSuchPath', '路径不存在', 'Path does not exist'],
  [
    'compUtilPage.lackOfBalance',
    '当前余额不足，请充值后再操作！',
    'Your balance is in arrears,please try again after recharging!',
  ],
  [
    'compUtilPage.lackOfLines',
    '当前渲染额度不足，请联系Zumbra主账号分配！',
    'Rendering balance is in arrears, please contact the master account to allocate!',
  ],
  [
    'compUtilPage.noPermission',
    '您当前没有此功能的操作权限，请联系母账号开通！',
    'You have no access to this function. Please contact the master account to get permissions.',
  ],
  ['compUtilPage.noFolder', '文件夹不存在', 'Folder does not exist'],
  ['indexPage.noClient', '未安装客户端', 'Client not installed'],
  ['indexPage.fileNum', '个文件', ' files'],
  ['indexPage.foldersNum', '个文件夹', ' folders'],
  ['dialogPage.notice', '提示', 'Notice'],
  ['dialogPage.confirm', '确定', 'Confirm'],
  ['dialogPage.cancel', '取消', 'Cancel'],
  ['dialogPage.coreHour', ' Y币/核小时', ' Y coins/core hour'],
  ['dialogPage.cardHour', ' Y币/卡时', ' Y coins/card hour'],
  ['dialogPage.coreHourR', ' R币/线程小时', ' R coins/thread hour'],
  ['dialogPage.cardHourR', ' R币/卡时', ' R coins/card hour'],
  ['setUpPage.groupNameLimit', '您的任务组名称不能超过20个字符', 'Task group name within 20 characters'],
  ['installPage.unzipFail', '压缩包解压失败', 'Unzip failed'],
  ['installPage.addMenuFail', '设置开始菜单失败', 'Failed to add to the start menu'],
  ['installPage.registryFail', '写入注册表失败', 'Failed to write into registry'],
  ['transferList.300', '等待上传', 'Upload waiting'],
  ['transferList.301', '上传中', 'Uploading'],
  ['transferList.302', '上传暂停', 'Upload paused'],
  ['transferList.303', '上传异常', 'Upload exception'],
  ['transferList.304', '取消上传', 'Upload cancel'],
  ['transferList.305', '上传结束', 'Upload finished'],
  ['transferList.306', '取消上传', 'Upload cancel'],
  ['transferList.310', '待下载', 'Queuing'],
  ['transferList.311', '下载中', 'Downloading'],
  ['transferList.312', '下载暂停', 'Download paused'],
  ['transferList.313', '下载异常', 'Download exception'],
  ['transferList.314', '下载结束', 'Download finished'],
  ['transferList.315', '取消下载', 'Download cancel'],
];

// The only names a text may fill in; anything else in braces is a typo that would show raw.
const PLACEHOLDER_NAMES = ['value', 'layer', 'layer1', 'layer2', 'option', 'part', 'photoPath'];

const tables = { cn, en } as const;
const texts = (table: MessageGroup) => [...walkTexts(table)];

describe('message tables', () => {
  it.each(['cn', 'en'] as const)('%s holds the groups in order with their key counts', (lang) => {
    const table: MessageGroup = tables[lang];
    expect(Object.keys(table)).toEqual(GROUP_COUNTS.map(([group]) => group));
    for (const [group, count] of GROUP_COUNTS) {
      expect([...walkTexts(table[group] as MessageGroup)], group).toHaveLength(count);
    }
    expect(texts(table)).toHaveLength(804);
  });

  it('both languages have the same keys in the same order', () => {
    expect(texts(en).map(([key]) => key)).toEqual(texts(cn).map(([key]) => key));
  });

  it('keeps the three nested groups', () => {
    expect(Object.keys(cn.submitPage.submitRes)).toHaveLength(26);
    expect(Object.keys(cn.submitPage.batchResolveRes)).toEqual(['405', '410', '411']);
    expect(Object.keys(cn.statePage.downloadState)).toEqual(['310', '311', '312', '313']);
  });

  it('has a text for every key, except the empty English parentAccountInput', () => {
    const empty = (table: MessageGroup) => texts(table).filter(([, text]) => text === '');
    expect(empty(cn)).toEqual([]);
    expect(empty(en)).toEqual([['loginPage.parentAccountInput', '']]);
  });

  it('uses only the known placeholder names', () => {
    for (const [key, text] of [...texts(cn), ...texts(en)]) {
      for (const [, name] of text.matchAll(/\{(\w*)\}/g)) {
        expect(PLACEHOLDER_NAMES, `${key}: ${text}`).toContain(name);
      }
    }
  });

  it.each(SHARED_ROWS)('%s reads %s / %s', (key, cnText, enText) => {
    expect(new Catalogue('cn').t(key)).toBe(cnText);
    expect(new Catalogue('en').t(key)).toBe(enText);
  });
});

describe('translate over every text', () => {
  it.each(['cn', 'en'] as const)('%s: without values every text comes back unchanged', (lang) => {
    const catalogue = new Catalogue(lang);
    for (const [key, text] of texts(tables[lang])) expect(catalogue.t(key), key).toBe(text);
  });

  it.each(['cn', 'en'] as const)('%s: with values only the named placeholders change', (lang) => {
    const catalogue = new Catalogue(lang);
    const values = Object.fromEntries(PLACEHOLDER_NAMES.map((name) => [name, `<${name.toUpperCase()}>`]));
    for (const [key, text] of texts(tables[lang])) {
      let expected = text;
      for (const name of PLACEHOLDER_NAMES)
        expected = expected.split(`{${name}}`).join(`<${name.toUpperCase()}>`);
      expect(catalogue.t(key, { ...values, total: 'unused' }), key).toBe(expected);
    }
  });

  it('puts a layer name between the square brackets of frameListRange', () => {
    for (const lang of ['cn', 'en'] as const) {
      expect(new Catalogue(lang).t('paramsSetPage.frameListRange', { layer: 'rs_beauty' })).toContain(
        '[rs_beauty]',
      );
    }
  });
});

describe('formatMessage', () => {
  it.each([
    ['a | b @ c', { a: 'x' }, 'a | b @ c'],
    ['mail: help@zumbra.example {', undefined, 'mail: help@zumbra.example {'],
    ['{ layer } {layer} {layer}', { layer: 'L' }, '{ layer } L L'],
    ['{missing} stays, {n} is filled', { n: 3 }, '{missing} stays, 3 is filled'],
    ['}{value}{', { value: '$&$1' }, '}$&$1{'],
    ['{toString}', {}, '{toString}'],
  ])('%j with %j gives %j', (text, values, expected) => {
    expect(formatMessage(text, values)).toBe(expected);
  });
});
