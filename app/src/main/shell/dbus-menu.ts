/*
 * Publishes a tray menu on D-Bus so that the desktop's tray host can draw it and report clicks.
 * `setItems` turns the entries into a tree of numbered nodes with an index by id, raises the
 * revision and signals the change; the host then reads the tree through the layout and property
 * calls and sends events back by id. The `configureMembers` call at the end gives dbus-next the
 * D-Bus signatures of these members, and each method's return value has to fit its signature
 * there.
 */
import { dbus } from './dbus';
import type { TrayMenuItem } from './platform-services';

const { Variant } = dbus;
type Variant = InstanceType<typeof Variant>;

/** One entry of the exported menu: its id, dbusmenu properties and children. */
interface MenuNode {
  id: number;
  /**
   * Null only for the root, which has no entry of its own.
   */
  item: TrayMenuItem | null;
  children: MenuNode[];
}

/** A layout node as dbusmenu sends it: (id, properties, children as variants). */
type LayoutNode = [number, Record<string, Variant>, Variant[]];

/**
 * The root (null item) says only that it has children, and a separator carries only its type. An
 * entry counts as enabled unless `enabled` is exactly false, so leaving it out enables it.
 */
function properties(item: TrayMenuItem | null, hasChildren: boolean): Record<string, Variant> {
  if (!item) return { 'children-display': new Variant('s', 'submenu') };
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  const props: Record<string, Variant> = {
    label: new Variant('s', item.label ?? ''),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', true),
  };
  if (hasChildren) props['children-display'] = new Variant('s', 'submenu');
  return props;
}

/**
 * The tray's menu as a `com.canonical.dbusmenu` (version 3) object: labels, separators, one
 * level of submenus and the enabled state; a "clicked" event runs the entry's `click`.
 */
export class DBusMenu extends dbus.interface.Interface {
  /**
   * Id 0 is the root, the parent that hosts ask for to get the whole menu.
   */
  private root: MenuNode = { id: 0, item: null, children: [] };
  private byId = new Map<number, MenuNode>();
  private revision = 1;

  constructor(private readonly onError: (err: unknown) => void) {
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
   * Replaces the whole menu. Ids are given afresh from 1, parent before children: entries A (with
   * submenu B, C) and D become 1, 2, 3 and 4. An id therefore has meaning only for the current
   * tree.
   */
  setItems(items: TrayMenuItem[]): void {
    let next = 1;
    this.byId = new Map();
    const build = (item: TrayMenuItem, depth: number): MenuNode => {
      const node: MenuNode = { id: next++, item, children: [] };
      this.byId.set(node.id, node);
      // one level of submenus, as the tray hosts draw them
      if (depth === 0 && item.submenu?.length)
        node.children = item.submenu.map((child) => build(child, depth + 1));
      return node;
    };
    this.root = { id: 0, item: null, children: items.map((item) => build(item, 0)) };
    this.byId.set(0, this.root);
    // Tree, index and revision are all in place before the signal goes out, so a host that asks at
    // once gets the new menu. Parent 0 marks the whole tree as changed.
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }

  /**
   * A negative depth means no limit and is passed down as -1; 0 stops the descent. Depth 1 on the
   * root gives its entries with empty child lists, though an entry with a submenu still carries
   * 'children-display', so the host knows there is more to fetch.
   */
  private layout(node: MenuNode, depth: number): LayoutNode {
    const children =
      depth === 0
        ? []
        : node.children.map(
            (child) => new Variant('(ia{sv}av)', this.layout(child, depth < 0 ? -1 : depth - 1)),
          );
    return [node.id, properties(node.item, node.children.length > 0), children];
  }

  GetLayout(parentId: number, recursionDepth: number, _propertyNames: string[]) {
    const node = this.byId.get(parentId);
    if (!node) {
      throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `No entry ${parentId}`);
    }
    // Two output values in the signature, so the answer is an array of two: revision and layout.
    return [this.revision, this.layout(node, recursionDepth)];
  }

  GetGroupProperties(ids: number[], _propertyNames: string[]) {
    // An empty id list asks for every node, the root included. Ids not in the index are left out
    // of the answer without an error.
    const wanted = ids.length > 0 ? ids : [...this.byId.keys()];
    return wanted
      .map((id) => this.byId.get(id))
      .filter((node): node is MenuNode => node !== undefined)
      .map((node) => [node.id, properties(node.item, node.children.length > 0)]);
  }

  GetProperty(id: number, name: string) {
    const node = this.byId.get(id);
    const value = node && properties(node.item, node.children.length > 0)[name];
    // Covers an unknown id as well as a property the node lacks. A property holding false still
    // passes, because the value tested is the Variant object around it.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `No ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number) {
    if (eventId !== 'clicked') return;
    // The entry is looked up now, not in the deferred callback, so a `setItems` in between doesn't
    // change which click runs.
    const item = this.byId.get(id)?.item;
    if (!item || item.enabled === false || item.type === 'separator' || !item.click) return;
    // after the reply, so a click that opens a dialog does not hold the host waiting
    setImmediate(() => {
      // The D-Bus call has been answered by then, so an exception has no caller to reach;
      // uncaught, it would surface as an uncaught exception of the process.
      try {
        item.click?.();
      } catch (err) {
        this.onError(err);
      }
    });
  }

  /**
   * Each event goes through the same checks as a single one, in the order sent; the returned list
   * of ids is left empty.
   */
  EventGroup(events: Array<[number, string, Variant, number]>) {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }

  AboutToShow(_id: number) {
    // False tells the host that it needn't fetch the layout again before showing the menu: changes
    // are announced by `setItems`.
    return false;
  }

  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }

  /**
   * dbus-next wraps the methods configured as signals: calling this emits the signal, with the
   * returned array as its arguments.
   */
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
}

// Runs once as the module loads, before an instance can be made.
DBusMenu.configureMembers({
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
  },
});
