// The tray icon as a StatusNotifierItem (the freedesktop / KDE tray protocol) with its menu
// exported as com.canonical.dbusmenu, on the session bus.

import dbus from 'dbus-next';
import path from 'node:path';
import { errorText } from '../../common/lifecycle.js';
import type { TrayBackend, TrayModel } from './tray.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

type Log = (level: 'info' | 'error', text: string) => void;

/**
 * Holds no copy of the tray's state: title, icon and tool tip are taken from the model on each
 * property read, so a change needs just a signal telling the host to read again.
 */
class StatusNotifierItem extends Interface {
  constructor(private readonly model: TrayModel) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'zumbra-disk';
  }
  get Title() {
    return this.model.snapshot().toolTip;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  /**
   * The icon path is split in two for the host: /opt/app/icon.png gives the name "icon" here and
   * the folder /opt/app as IconThemePath.
   */
  get IconName() {
    return path.basename(this.model.iconPath(), path.extname(this.model.iconPath()));
  }
  get IconThemePath() {
    return path.dirname(this.model.iconPath());
  }
  get IconPixmap() {
    return [];
  }
  /**
   * The order follows the signature (sa(iiay)ss): icon name, pixmaps, title, descriptive text.
   */
  get ToolTip() {
    return [this.IconName, [], this.model.snapshot().toolTip, ''];
  }
  /**
   * False tells the host that the item handles activation itself, so a primary click can arrive as
   * Activate instead of opening the menu.
   */
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  /**
   * Goes through the model's double-click timing: a second call within 400 ms emits click and then
   * double-click. SecondaryActivate bypasses that timing and emits a plain click.
   */
  Activate(_x: number, _y: number) {
    this.model.activateFromSystem();
  }
  SecondaryActivate(_x: number, _y: number) {
    this.model.activate('click');
  }
  ContextMenu(_x: number, _y: number) {
    // The host shows the menu through dbusmenu; nothing to do here.
  }
  Scroll(_delta: number, _orientation: string) {
    // Scrolling over the icon has no meaning for this program.
  }
  /**
   * Declared as a signal below, so dbus-next wraps it: calling it emits the signal, with the
   * return value as its body. Undefined means no arguments.
   */
  NewTitle() {
    return undefined;
  }
  NewToolTip() {
    return undefined;
  }
}

// dbus-next exports the members listed here under these signatures, so a getter's return shape and
// its signature have to change together.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewToolTip: { signature: '' },
  },
});

/** Menu item ids are the item's index plus one; 0 is the root. */
class DbusMenu extends Interface {
  /**
   * Raised before each LayoutUpdated, so a host can tell a newer layout from the one it already
   * holds.
   */
  revision = 1;
  constructor(private readonly model: TrayModel) {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * Item 1 is menu[0]. An id beyond the current menu, perhaps from a host still showing an older
   * layout, gets a blank label instead of an exception.
   */
  private itemProps(id: number) {
    const label = this.model.snapshot().menu[id - 1] ?? '';
    return {
      label: new Variant('s', label),
      enabled: new Variant('b', true),
      visible: new Variant('b', true),
    };
  }
  /**
   * The menu is one flat level: labels Open and Exit become children 1 and 2 of root 0. Children
   * are wrapped in variants because the signature asks for av.
   */
  GetLayout(_parentId: number, _depth: number, _names: string[]) {
    const children = this.model
      .snapshot()
      .menu.map((_label, i) => new Variant('(ia{sv}av)', [i + 1, this.itemProps(i + 1), []]));
    return [this.revision, [0, { 'children-display': new Variant('s', 'submenu') }, children]];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    return ids.filter((id) => id > 0).map((id) => [id, this.itemProps(id)]);
  }
  GetProperty(id: number, name: string) {
    const props = this.itemProps(id) as Record<string, InstanceType<typeof Variant>>;
    return props[name] ?? new Variant('s', '');
  }
  /**
   * Other event kinds, such as hovering, are ignored, and so is the root. A click on id 2 runs the
   * model's item 1; the model logs an index it does not have.
   */
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    if (eventId === 'clicked' && id > 0) this.model.activateMenuItem(id - 1);
  }
  EventGroup(events: Array<[number, string, unknown, number]>) {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }
  /**
   * False means the host need not fetch the layout again before showing the menu; changes are
   * announced through LayoutUpdated.
   */
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

/**
 * Keeps bus names distinct when one process starts several items, since the pid alone would
 * repeat.
 */
let itemCounter = 0;

export async function startStatusNotifierItem(
  model: TrayModel,
  busAddress: string | undefined,
  log: Log,
): Promise<TrayBackend> {
  const address = busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) throw new Error('no session bus');
  const bus = dbus.sessionBus({ busAddress: address });
  // Connection failures surface as 'error' events; without a listener they would crash the process.
  bus.on('error', (error: unknown) => log('error', `tray: session bus: ${errorText(error)}`));
  // Any failure from here on closes the connection and is rethrown, which makes TrayModel fall
  // back to the control page.
  try {
    const dbusObject = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const hasWatcher = (await dbusObject
      .getInterface('org.freedesktop.DBus')
      .NameHasOwner(WATCHER)) as boolean;
    if (!hasWatcher) throw new Error(`no ${WATCHER} on the session bus`);
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
    await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    const item = new StatusNotifierItem(model);
    const menu = new DbusMenu(model);
    // Both objects are exported before registration, because a host may read their properties as
    // soon as the watcher announces the item.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    const watcher = await bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(name);
    log('info', `tray: StatusNotifierItem ${name} registered`);
    return {
      info: { kind: 'sni', detail: name },
      // The revision goes up first so that the signal carries the new number; parent 0 marks the
      // whole menu as changed.
      update: () => {
        menu.revision += 1;
        menu.LayoutUpdated(menu.revision, 0);
        item.NewTitle();
        item.NewToolTip();
      },
      // The bus releases a connection's names when it closes, so disconnecting also withdraws the
      // item.
      stop: () => bus.disconnect(),
    };
  } catch (error) {
    bus.disconnect();
    throw error;
  }
}
