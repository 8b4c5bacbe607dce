// Menus, the tray icon and images as in-memory models that tests read and click by label.

import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { extname } from "node:path";
import type * as Electron from "electron";
import { makeEvent, needReady, record } from "./common.js";

/** What a role does when clicked, given the focused window; roles not listed are only recorded. */
export type RoleActions = Readonly<Record<string, (window: RoleWindow | undefined) => void>>;
export type RoleWindow = {
  minimize(): void;
  close(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
};
let roleActions: RoleActions = {};

/** Set by the host's entry module, so the menu model needs neither the app nor the windows. */
export function setRoleActions(actions: RoleActions): void {
  roleActions = actions;
}

// The labels the system gives role items that carry none of their own.
const ROLE_LABELS: Readonly<Record<string, string>> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen",
  window: "Window",
  minimize: "Minimize",
  close: "Close",
  help: "Help",
  services: "Services",
  hideOthers: "Hide Others",
  unhide: "Show All",
  front: "Bring All to Front",
  zoom: "Zoom",
  editMenu: "Edit",
  viewMenu: "View",
  windowMenu: "Window",
  fileMenu: "File",
};

function roleLabel(role: string, appName: () => string): string {
  if (role === "about") return `About ${appName()}`;
  if (role === "hide") return `Hide ${appName()}`;
  if (role === "quit") return `Quit ${appName()}`;
  if (role === "appMenu") return appName();
  return ROLE_LABELS[role] ?? "";
}
let appNameOf: () => string = () => "Electron";
export function setAppName(fn: () => string): void {
  appNameOf = fn;
}

// The scale suffixes the real host looks for beside an image file.
const SCALES = [1, 1.25, 1.33, 1.4, 1.5, 1.8, 2, 2.5, 3, 4, 5];

function pngSize(buf: Buffer): { width: number; height: number } {
  if (buf.length >= 24 && buf.readUInt32BE(0) === 0x89504e47 && buf.toString("latin1", 12, 16) === "IHDR") {
    return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  }
  return { width: 0, height: 0 };
}

function isImage(buf: Buffer): boolean {
  const png = buf.length >= 8 && buf.readUInt32BE(0) === 0x89504e47 && buf.readUInt32BE(4) === 0x0d0a1a0a;
  const jpeg = buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff;
  return png || jpeg;
}

export class NativeImage {
  private reps = new Map<number, Buffer>();
  private template = false;
  readonly path: string | null;

  constructor(path: string | null = null) {
    this.path = path;
  }
  addRepresentation(options: { scaleFactor?: number; buffer?: Buffer; dataURL?: string }): void {
    const scale = options.scaleFactor ?? 1;
    if (options.buffer) this.reps.set(scale, Buffer.from(options.buffer));
    else if (options.dataURL) {
      const m = /^data:[^;,]*;base64,(.*)$/.exec(options.dataURL);
      if (m) this.reps.set(scale, Buffer.from(m[1] as string, "base64"));
    }
  }
  isEmpty(): boolean {
    return this.reps.size === 0;
  }
  getScaleFactors(): number[] {
    return [...this.reps.keys()].sort((a, b) => a - b);
  }
  getSize(scaleFactor = 1): Electron.Size {
    const exact = this.reps.get(scaleFactor);
    if (exact) {
      const s = pngSize(exact);
      return { width: Math.round(s.width / scaleFactor), height: Math.round(s.height / scaleFactor) };
    }
    const first = this.getScaleFactors()[0];
    if (first === undefined) return { width: 0, height: 0 };
    const s = pngSize(this.reps.get(first) as Buffer);
    return { width: Math.round(s.width / first), height: Math.round(s.height / first) };
  }
  toPNG(options?: { scaleFactor?: number }): Buffer {
    return Buffer.from(
      this.reps.get(options?.scaleFactor ?? 1) ?? this.reps.values().next().value ?? Buffer.alloc(0),
    );
  }
  toDataURL(options?: { scaleFactor?: number }): string {
    return `data:image/png;base64,${this.toPNG(options).toString("base64")}`;
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

export const nativeImage = {
  createEmpty: (): NativeImage => new NativeImage(),
  createFromPath(path: string): NativeImage {
    const image = new NativeImage(path);
    // A missing, unreadable or non-image file gives an empty image, never an error.
    const read = (file: string): Buffer | null => {
      try {
        const buf = readFileSync(file);
        return isImage(buf) ? buf : null;
      } catch {
        return null;
      }
    };
    const base = read(path);
    if (!base) return image;
    const ext = extname(path);
    const stem = path.slice(0, path.length - ext.length);
    image.addRepresentation({ scaleFactor: 1, buffer: base });
    for (const s of SCALES) {
      const variant = s === 1 ? null : existsSync(`${stem}@${s}x${ext}`) ? read(`${stem}@${s}x${ext}`) : null;
      if (variant) image.addRepresentation({ scaleFactor: s, buffer: variant });
    }
    // On macOS a file whose name ends in "Template" is a template image.
    if (process.platform === "darwin" && /Template$/.test(stem)) image.setTemplateImage(true);
    return image;
  },
  createFromBuffer(buffer: Buffer, options?: { scaleFactor?: number }): NativeImage {
    const image = new NativeImage();
    if (buffer.length > 0) image.addRepresentation({ scaleFactor: options?.scaleFactor ?? 1, buffer });
    return image;
  },
  createFromDataURL(dataURL: string): NativeImage {
    const image = new NativeImage();
    image.addRepresentation({ scaleFactor: 1, dataURL });
    return image;
  },
};

type ClickFn = (item: MenuItem, window: RoleWindow | undefined, event: Record<string, unknown>) => void;
type ItemOptions = Omit<Electron.MenuItemConstructorOptions, "submenu" | "click"> & {
  submenu?: ItemOptions[] | Menu;
  click?: ClickFn;
};

export class MenuItem {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  type: NonNullable<Electron.MenuItemConstructorOptions["type"]>;
  role: string | null;
  accelerator: string | null;
  icon: unknown;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu: Menu | null;
  click: ClickFn;
  menu: Menu | null = null;

  constructor(options: ItemOptions) {
    this.id = options.id ?? "";
    this.label = options.label ?? (options.role ? roleLabel(options.role, appNameOf) : "");
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    this.role = options.role ?? null;
    this.accelerator = options.accelerator ? String(options.accelerator) : null;
    this.icon = options.icon ?? null;
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    this.checked = options.checked === true;
    const sub = options.submenu;
    this.submenu = sub instanceof Menu ? sub : Array.isArray(sub) ? Menu.buildFromTemplate(sub) : null;
    this.type = options.type ?? (this.submenu ? "submenu" : "normal");
    const own = options.click;
    // A role defines the action; a click function given with it is ignored.
    this.click = (item, window, event) => {
      if (this.role) {
        record("menuRole", this.role);
        roleActions[this.role]?.(window);
      } else own?.(item, window, event);
    };
  }
}

export class Menu extends EventEmitter {
  static applicationMenu: Menu | null = null;
  static buildFromTemplate(template: (ItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    for (const t of template) menu.append(t instanceof MenuItem ? t : new MenuItem(t));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    Menu.applicationMenu = menu;
    record("setApplicationMenu", menu ? describeMenu(menu) : null);
  }
  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu;
  }

  items: MenuItem[] = [];
  private popupCallback: (() => void) | null = null;

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }
  insert(pos: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(pos, 0, item);
  }
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  popup(options?: { window?: unknown; x?: number; y?: number; callback?: () => void }): void {
    this.popupCallback = options?.callback ?? null;
    record("menuPopup", { x: options?.x ?? null, y: options?.y ?? null, items: describeMenu(this) });
    this.emit("menu-will-show", makeEvent());
  }
  closePopup(): void {
    this.emit("menu-will-close", makeEvent());
    const cb = this.popupCallback;
    this.popupCallback = null;
    cb?.();
  }
}

export type MenuView = {
  label: string;
  type: NonNullable<Electron.MenuItemConstructorOptions["type"]>;
  role: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator: string | null;
  submenu?: MenuView[];
};

/** The menu as plain data, for tests to read. */
export function describeMenu(menu: Menu): MenuView[] {
  return menu.items.map((i) => {
    const view: MenuView = {
      label: i.label,
      type: i.type,
      role: i.role,
      enabled: i.enabled,
      visible: i.visible,
      checked: i.checked,
      accelerator: i.accelerator,
    };
    if (i.submenu) view.submenu = describeMenu(i.submenu);
    return view;
  });
}

/** Opens the menu, clicks the item at the path of labels as a user would, and closes the menu. */
export function clickPath(
  menu: Menu,
  labels: readonly string[],
  window: RoleWindow | undefined = undefined,
): void {
  // Each menu on the way opens; all close before the chosen item's click runs, as in the real host.
  const open: Menu[] = [menu];
  menu.emit("menu-will-show", makeEvent());
  let chosen: MenuItem | null = null;
  try {
    let current = menu;
    for (let i = 0; i < labels.length; i++) {
      const item = current.items.find((x) => x.label === labels[i] && x.visible);
      if (!item) throw new Error(`no menu item "${labels[i]}"`);
      if (!item.enabled) throw new Error(`menu item "${labels[i]}" is disabled`);
      if (i < labels.length - 1) {
        if (!item.submenu) throw new Error(`menu item "${labels[i]}" has no submenu`);
        current = item.submenu;
        open.push(current);
        current.emit("menu-will-show", makeEvent());
        continue;
      }
      if (item.type === "checkbox") item.checked = !item.checked;
      if (item.type === "radio") {
        // Only the adjacent radio items form the item's group.
        const at = current.items.indexOf(item);
        let from = at;
        let to = at;
        while (current.items[from - 1]?.type === "radio") from--;
        while (current.items[to + 1]?.type === "radio") to++;
        for (let j = from; j <= to; j++) (current.items[j] as MenuItem).checked = false;
        item.checked = true;
      }
      chosen = item;
    }
  } finally {
    for (const m of open.reverse()) m.emit("menu-will-close", makeEvent());
  }
  chosen?.click(chosen, window, { triggeredByAccelerator: false });
}

const trays: Tray[] = [];

export class Tray extends EventEmitter {
  image: NativeImage | string;
  pressedImage: NativeImage | string | null = null;
  toolTip = "";
  title = "";
  menu: Menu | null = null;
  balloons: Electron.DisplayBalloonOptions[] = [];
  private destroyed = false;

  constructor(image: NativeImage | string) {
    super();
    needReady("Cannot create Tray before app is ready");
    this.image = image;
    trays.push(this);
  }
  setImage(image: NativeImage | string): void {
    this.image = image;
  }
  setPressedImage(image: NativeImage | string): void {
    this.pressedImage = image;
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setContextMenu(menu: Menu | null): void {
    this.menu = menu;
  }
  popUpContextMenu(menu?: Menu): void {
    (menu ?? this.menu)?.popup();
  }
  displayBalloon(options: Electron.DisplayBalloonOptions): void {
    this.balloons.push(options);
    this.emit("balloon-show");
  }
  removeBalloon(): void {
    this.emit("balloon-closed");
  }
  focus(): void {}
  getBounds(): Electron.Rectangle {
    return { x: 0, y: 0, width: 16, height: 16 };
  }
  destroy(): void {
    this.destroyed = true;
    const i = trays.indexOf(this);
    if (i >= 0) trays.splice(i, 1);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  describe(): Record<string, unknown> {
    const img = this.image;
    return {
      image: typeof img === "string" ? img : img.path,
      template: typeof img === "string" ? false : img.isTemplateImage(),
      toolTip: this.toolTip,
      title: this.title,
      menu: this.menu ? describeMenu(this.menu) : null,
      balloons: this.balloons.map((b) => ({
        title: b.title,
        content: b.content,
        iconType: b.iconType ?? null,
        noSound: b.noSound ?? false,
        respectQuietTime: b.respectQuietTime ?? false,
        icon: b.icon instanceof NativeImage ? b.icon.path : (b.icon ?? null),
      })),
    };
  }
}

export function allTrays(): Tray[] {
  return [...trays];
}

type TrayMembers =
  | "setToolTip"
  | "displayBalloon"
  | "removeBalloon"
  | "destroy"
  | "isDestroyed"
  | "setTitle"
  | "getTitle"
  | "getBounds"
  | "focus";
export const trayCheck = null as unknown as Pick<Tray, TrayMembers> satisfies Pick<
  Electron.Tray,
  TrayMembers
> | null;
type ItemMembers = "id" | "label" | "sublabel" | "toolTip" | "type" | "enabled" | "visible" | "checked";
export const itemCheck = null as unknown as Pick<MenuItem, ItemMembers> satisfies Pick<
  Electron.MenuItem,
  ItemMembers
> | null;
type ImageMembers =
  | "addRepresentation"
  | "isEmpty"
  | "getSize"
  | "toPNG"
  | "toDataURL"
  | "setTemplateImage"
  | "isTemplateImage"
  | "getScaleFactors";
export const imageCheck = null as unknown as Pick<NativeImage, ImageMembers> satisfies Pick<
  Electron.NativeImage,
  ImageMembers
> | null;
