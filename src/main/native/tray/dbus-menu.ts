// The tray's menu as a com.canonical.dbusmenu object: a flat list of items under the root (id 0),
// item ids 1..n in menu order. Hosts read the layout and send "clicked" events back.
import dbus from 'dbus-next';
import type { TrayMenuItem } from '../../platform/desktop-platform.js';

const { Interface } = dbus.interface;
type Variant = InstanceType<typeof dbus.Variant>;
/**
 * Id, properties and children. The children are Variants because the D-Bus signature declares them
 * as av, which lets a layout nest inside a layout.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

/**
 * Builds the properties afresh on each call. A separator carries just its type; GetLayout,
 * GetGroupProperties and GetProperty all read from here, so they agree on an item.
 */
function itemProperties(item: TrayMenuItem): Record<string, Variant> {
  if (item.kind === 'separator') return { type: new dbus.Variant('s', 'separator') };
  return { label: new dbus.Variant('s', item.label), enabled: new dbus.Variant('b', item.enabled), visible: new dbus.Variant('b', true) };
}

export class DbusMenuInterface extends Interface {
  /**
   * Stays at 1 because the item list is set once in the constructor; a different menu takes a new
   * object.
   */
  private readonly revision = 1;

  constructor(private readonly items: readonly TrayMenuItem[]) {
    super('com.canonical.dbusmenu');
  }

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return 'ltr';
  }

  get Status(): string {
    return 'normal';
  }

  get IconThemePath(): string[] {
    return [];
  }

  /**
   * The root calls this again for each item, shifting index to id: with three items the children
   * are 1, 2 and 3, and id 2 reads items[1]. An item has no children, so the recursion ends one
   * level down. An unknown id gives empty properties.
   */
  private layoutOf(id: number): Layout {
    if (id === 0) {
      const children = this.items.map((_, index) => new dbus.Variant('(ia{sv}av)', this.layoutOf(index + 1)));
      return [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children];
    }
    const item = this.items[id - 1];
    return [id, item ? itemProperties(item) : {}, []];
  }

  /**
   * The depth and the property names are ignored: the host gets the whole layout below parentId
   * with every property.
   */
  GetLayout(parentId: number, _recursionDepth: number, _propertyNames: string[]): [number, Layout] {
    return [this.revision, this.layoutOf(parentId)];
  }

  /**
   * An empty list asks for all items. Ids outside 1..n are dropped, the root's 0 included, so [0,
   * 2, 9] on a three-item menu answers for 2 alone; this filter is also what makes the non-null
   * lookup below hold.
   */
  GetGroupProperties(ids: number[], _propertyNames: string[]): Array<[number, Record<string, Variant>]> {
    const wanted = ids.length > 0 ? ids : this.items.map((_, index) => index + 1);
    return wanted.filter((id) => id >= 1 && id <= this.items.length).map((id) => [id, itemProperties(this.items[id - 1]!)]);
  }

  /**
   * The reply must carry a Variant, so an unknown id or a property the item lacks, such as the
   * label of a separator, answers with an empty string.
   */
  GetProperty(id: number, name: string): Variant {
    const item = this.items[id - 1];
    const value = item ? itemProperties(item)[name] : undefined;
    return value ?? new dbus.Variant('s', '');
  }

  /**
   * Other events, such as hovering, are ignored. Id 0 or one past the end finds no item and does
   * nothing.
   */
  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    // A host may still send a click for a greyed-out entry; it does nothing.
    if (item?.kind === 'item' && item.enabled) item.onClick?.();
  }

  /**
   * Runs the events one by one in the order sent, under the same rules as a single Event.
   */
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }

  /**
   * False tells the host that its layout is still current, which holds because the items don't
   * change.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  /**
   * A signal: calling it sends the returned pair to the hosts, and the order must match the ui
   * signature below.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): [unknown[], unknown[]] {
    return [updated, removed];
  }
}

// Registers the members with their D-Bus types when the module loads, before an instance can be
// exported. Each signature must fit its method's arguments and result: iias is GetLayout's two
// numbers and string array.
DbusMenuInterface.configureMembers({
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
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});
