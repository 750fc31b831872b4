// The built-ins the step script relies on, taken afresh at the start of every call: page code runs in
// the same context and may replace prototypes' methods and accessors (frameworks patch `value`,
// tests patch `querySelectorAll`), and what it replaces during one of our events must not change the
// rest of that call. Lists are built by index rather than through Array methods for the same reason.

// A static list of elements read one position at a time, so a search that stops early reads no more.
export interface ElementList {
  readonly length: number;
  /**
   * The index must be below `length`. For a list from `queryList`, the DOM answers null past the
   * end, although the type says Element.
   */
  at(index: number): Element;
}

/**
 * Code that runs during a step receives this object as an argument and reaches the DOM and the
 * language through it. Calling `element.getAttribute(...)` or `text.trim()` directly would look
 * the method up at that moment and could run a page's replacement.
 */
export interface Natives {
  readonly document: Document;
  readonly window: Window;
  apply<R>(fn: (...args: never[]) => R, self: unknown, args: readonly unknown[]): R;
  /**
   * Copies the matches into an array at once; `queryList` fetches them one by one and suits
   * searches that may stop early.
   */
  querySelectorAll(root: Document | Element, selector: string): Element[];
  queryList(root: Document | Element, selector: string): ElementList;
  matches(element: Element, selector: string): boolean;
  closest(element: Element, selector: string): Element | null;
  getAttribute(element: Element, name: string): string | null;
  hasAttribute(element: Element, name: string): boolean;
  setAttribute(element: Element, name: string, value: string): void;
  removeAttribute(element: Element, name: string): void;
  attributeNames(element: Element): string[];
  /**
   * In lower case, so callers compare with names such as 'input' whatever the kind of document.
   */
  tagName(element: Element): string;
  // The tag name as the DOM gives it (upper case for HTML elements of an HTML document).
  rawTagName(element: Element): string;
  parentElement(node: Node): Element | null;
  children(element: Element): Element[];
  textContent(node: Node): string;
  setTextContent(node: Node, text: string): void;
  /**
   * Empty for elements that are not HTML elements, such as SVG ones.
   */
  innerText(element: Element): string;
  isContentEditable(element: Element): boolean;
  boundingRect(element: Element): DOMRect;
  // The computed style's properties, read from one computed style object.
  computedStyle(element: Element, properties: readonly string[]): string[];
  getElementById(id: string): Element | null;
  activeElement(): Element | null;
  body(): HTMLElement | null;
  title(): string;
  url(): string;
  // Reads a property through the accessor that the element's DOM class defines, so a property that
  // page code put on the element itself is passed by (React keeps its value tracker there).
  readProperty(target: object, name: string): unknown;
  /**
   * Runs the setter of the element's DOM class, so a setter that page code defined on the element
   * itself does not see the write.
   */
  writeProperty(target: object, name: string, value: unknown): void;
  callMethod(target: object, name: string, args: readonly unknown[]): unknown;
  dispatch(target: EventTarget, event: Event): boolean;
  createEvent(type: string): Event;
  createMouseEvent(type: string): MouseEvent;
  createKeyboardEvent(type: string, key: string): KeyboardEvent;
  /**
   * Null when the engine has no `CSS.escape`; the caller then has to quote the value itself, as
   * `testIdSelector` does.
   */
  cssEscape: ((value: string) => string) | null;
  createInertDocument(): Document;
  importNode<T extends Node>(document: Document, node: T): T;
  createElement(document: Document, tag: string): Element;
  appendChild(parent: Node, child: Node): void;
  replaceChild(parent: Node, child: Node, old: Node): void;
  documentElement(document: Document): Element | null;
  innerHTML(element: Element): string;
  scrollWindowBy(left: number, top: number): void;
  // Text and number rules of the language, also replaceable by page code.
  replace(text: string, pattern: RegExp, replacement: string): string;
  trim(text: string): string;
  toLowerCase(text: string): string;
  slice(text: string, start: number, end?: number): string;
  includes(text: string, part: string): boolean;
  startsWith(text: string, part: string): boolean;
  split(text: string, pattern: RegExp): string[];
  // The page's own regular expressions: a "regex" match uses the page's engine.
  createRegExp(source: string, flags: string): RegExp;
  regExpTest(pattern: RegExp, text: string): boolean;
  toText(value: unknown): string;
  toNumber(value: unknown): number;
  isFinite(value: number): boolean;
  isInteger(value: unknown): boolean;
  round(value: number): number;
  trunc(value: number): number;
  min(a: number, b: number): number;
  createSet<T>(): { has(value: T): boolean; add(value: T): void };
  createMap<K, V>(): { get(key: K): V | undefined; set(key: K, value: V): void };
  isObject(value: unknown): value is Record<string, unknown>;
  isHtmlElement(value: unknown): value is HTMLElement;
}

/**
 * Parameters typed `never[]` let a function of whatever signature be assigned here; in exchange it
 * cannot be called directly without a cast, so calls go through `apply` or `uncurry`.
 */
type AnyFunction = (...args: never[]) => unknown;

/**
 * Must run before the step fires its first event, because what it captures is what the rest of the
 * call uses. Nothing is kept between calls: the descriptor cache and the bound functions belong to
 * the returned object.
 */
export function takeNatives(): Natives {
  const scope = globalThis as typeof globalThis & Window;
  // Captured first because the helpers below are built on it. Writing `fn.apply(...)` instead
  // would read `apply` from the function or its prototype at each use.
  const apply = Reflect.apply as <R>(fn: (...args: never[]) => R, self: unknown, args: readonly unknown[]) => R;
  const describe = Object.getOwnPropertyDescriptor;
  const prototypeOf = Object.getPrototypeOf as (value: object) => object | null;
  const document = scope.document;
  const window = scope as unknown as Window;

  // `call` bound to a function: a native call with no argument list built on every use.
  const bind = Function.prototype.bind;
  // `bind` applied to `call` with `[fn]` yields a function whose first argument becomes the
  // receiver: `uncurry(trim)(' a ')` runs `trim` on ' a ' and gives 'a'. Neither `call` nor `bind`
  // is looked up again when the result is used.
  const call = Function.prototype.call;
  const uncurry = (fn: AnyFunction): ((self: unknown, ...args: unknown[]) => unknown) =>
    apply(bind as AnyFunction, call, [fn]) as (self: unknown, ...args: unknown[]) => unknown;

  // `owner` must be the prototype that defines the property itself, since `describe` sees own
  // properties only: `textContent` is found on `Node.prototype`, not on `Element.prototype`.
  // Without a getter there, the result falls back to an ordinary property read.
  function accessor(owner: object, name: string): (self: unknown) => unknown {
    const get = describe(owner, name)?.get;
    if (!get) return (self) => (self as Record<string, unknown>)[name];
    return uncurry(get);
  }
  // The counterpart of `accessor` for functions, with the same rule for `owner`. If no function is
  // found there, the fallback looks the name up on the receiver at the time of the call.
  function method(owner: object, name: string): (self: unknown, ...args: unknown[]) => unknown {
    const fn = describe(owner, name)?.value as AnyFunction | undefined;
    if (typeof fn !== 'function') return (self, ...args) => apply((self as Record<string, AnyFunction>)[name]!, self, args);
    return uncurry(fn);
  }
  // Looked up once per prototype and name in a call: a search reads the same few accessors of many
  // elements, and what page code redefines during the call is not to be used anyway.
  const descriptors = new Map<object, Map<string, PropertyDescriptor | undefined>>();
  // The cache is consulted throughout the call, also after page handlers have run, so its own Map
  // methods are captured too.
  const descriptorsGet = uncurry(Map.prototype.get as AnyFunction);
  const descriptorsSet = uncurry(Map.prototype.set as AnyFunction);
  const descriptorsHas = uncurry(Map.prototype.has as AnyFunction);
  // The search starts at the prototype, which is how properties set on the object itself are
  // passed by. The cache is keyed by that first prototype, so ordinary input elements share one
  // entry per name.
  function findDescriptor(target: object, name: string): PropertyDescriptor | undefined {
    const first = prototypeOf(target);
    // An object without a prototype has no class accessor; callers then use a plain property
    // access.
    if (!first) return undefined;
    let byName = descriptorsGet(descriptors, first) as Map<string, PropertyDescriptor | undefined> | undefined;
    if (!byName) {
      byName = new Map();
      descriptorsSet(descriptors, first, byName);
    } else if (descriptorsHas(byName, name)) {
      // `has` is asked instead of testing the stored descriptor, because undefined is a valid
      // cached answer: a name missing from the chain is not searched for again.
      return descriptorsGet(byName, name) as PropertyDescriptor | undefined;
    }
    let found: PropertyDescriptor | undefined;
    // The nearest prototype wins. For an input, `value` is found on the first step, while
    // `textContent` takes the walk through `HTMLElement.prototype` and `Element.prototype` up to
    // `Node.prototype`.
    for (let owner: object | null = first; owner && !found; owner = prototypeOf(owner)) found = describe(owner, name);
    descriptorsSet(byName, name, found);
    return found;
  }

  // Queries return a NodeList and `children` an HTMLCollection. The DOM checks the receiver's
  // kind, so using one pair on the other kind of list would throw.
  const nodeListLength = accessor(NodeList.prototype, 'length');
  const nodeListItem = method(NodeList.prototype, 'item');
  const collectionLength = accessor(HTMLCollection.prototype, 'length');
  const collectionItem = method(HTMLCollection.prototype, 'item');
  // Document and Element define separate `querySelectorAll` methods, and each throws a TypeError
  // on the other's objects, so the callers below choose by root.
  const documentQueryAll = method(Document.prototype, 'querySelectorAll');
  const elementQueryAll = method(Element.prototype, 'querySelectorAll');
  const matches = method(Element.prototype, 'matches');
  const closest = method(Element.prototype, 'closest');
  const getAttribute = method(Element.prototype, 'getAttribute');
  const hasAttribute = method(Element.prototype, 'hasAttribute');
  const setAttribute = method(Element.prototype, 'setAttribute');
  const removeAttribute = method(Element.prototype, 'removeAttribute');
  const getAttributeNames = method(Element.prototype, 'getAttributeNames');
  const tagName = accessor(Element.prototype, 'tagName');
  const parentElement = accessor(Node.prototype, 'parentElement');
  const children = accessor(Element.prototype, 'children');
  const getTextContent = accessor(Node.prototype, 'textContent');
  // `accessor` delivers getters only, so the setter is taken from the descriptor directly.
  const setTextContentFn = describe(Node.prototype, 'textContent')?.set;
  const innerText = accessor(HTMLElement.prototype, 'innerText');
  const isContentEditable = accessor(HTMLElement.prototype, 'isContentEditable');
  const boundingRect = method(Element.prototype, 'getBoundingClientRect');
  // Belongs to the window instead of a prototype, so it is later applied with `window` as its
  // receiver.
  const getComputedStyle = scope.getComputedStyle;
  const getPropertyValue = method(CSSStyleDeclaration.prototype, 'getPropertyValue');
  const getElementById = method(Document.prototype, 'getElementById');
  const activeElement = accessor(Document.prototype, 'activeElement');
  const body = accessor(Document.prototype, 'body');
  const title = accessor(Document.prototype, 'title');
  const url = accessor(Document.prototype, 'URL');
  const dispatchEvent = method(EventTarget.prototype, 'dispatchEvent');
  const HTMLElementClass = scope.HTMLElement;
  const EventClass = scope.Event;
  const MouseEventClass = scope.MouseEvent;
  const KeyboardEventClass = scope.KeyboardEvent;
  const css = scope.CSS;
  // `css` is tested first because the whole object may be absent; the method is later applied with
  // `css` as its receiver.
  const cssEscape = css && typeof css.escape === 'function' ? css.escape : null;
  const implementation = accessor(Document.prototype, 'implementation');
  const createHTMLDocument = method(DOMImplementation.prototype, 'createHTMLDocument');
  const importNode = method(Document.prototype, 'importNode');
  const createElement = method(Document.prototype, 'createElement');
  const appendChild = method(Node.prototype, 'appendChild');
  const replaceChild = method(Node.prototype, 'replaceChild');
  const documentElement = accessor(Document.prototype, 'documentElement');
  const innerHTML = accessor(Element.prototype, 'innerHTML');
  const scrollBy = scope.scrollBy;
  const stringProto = String.prototype;
  const replace = stringProto.replace;
  const trim = stringProto.trim;
  const toLowerCase = stringProto.toLowerCase;
  const slice = stringProto.slice;
  const includes = stringProto.includes;
  const startsWith = stringProto.startsWith;
  const split = stringProto.split;
  // Shared by `tagName` and `toLowerCase` in the returned object.
  const lowerCase = uncurry(toLowerCase) as (text: string) => string;
  const RegExpClass = scope.RegExp;
  const regExpTest = RegExpClass.prototype.test;
  // Global names can be reassigned as well as prototype methods, so constructors and the functions
  // of Number and Math are held in local constants.
  const StringClass = String;
  const NumberClass = Number;
  const numberIsFinite = Number.isFinite;
  const numberIsInteger = Number.isInteger;
  const mathRound = Math.round;
  const mathTrunc = Math.trunc;
  const mathMin = Math.min;
  const SetClass = Set;
  // Capturing the Set class is not enough: `set.has(x)` would still read `has` from the prototype
  // at the time of use.
  const setHas = uncurry(Set.prototype.has as AnyFunction);
  const setAdd = uncurry(Set.prototype.add as AnyFunction);
  const MapClass = Map;
  const mapGet = uncurry(Map.prototype.get as AnyFunction);
  const mapSet = uncurry(Map.prototype.set as AnyFunction);

  // The length and item functions must match the kind of collection passed in. The count is read
  // once, and elements are stored by index because `push` is itself a replaceable method.
  function listOf(collection: unknown, length: (self: unknown) => unknown, item: (self: unknown, index: unknown) => unknown): Element[] {
    const list: Element[] = [];
    const count = length(collection) as number;
    for (let index = 0; index < count; index += 1) list[index] = item(collection, index) as Element;
    return list;
  }

  return {
    document,
    window,
    apply,
    // Only the page's own document takes the Document method; other roots must be elements. To
    // search an inert document, pass its root element, as `selectorMatches` does with `copyRoot`.
    querySelectorAll: (root, selector) =>
      listOf(root === document ? documentQueryAll(root, selector) : elementQueryAll(root, selector), nodeListLength, nodeListItem),
    queryList: (root, selector) => {
      const found = root === document ? documentQueryAll(root, selector) : elementQueryAll(root, selector);
      // The length can be read once because a `querySelectorAll` list is static: later changes to
      // the page neither add nor remove entries.
      return { length: nodeListLength(found) as number, at: (index) => nodeListItem(found, index) as Element };
    },
    matches: (element, selector) => matches(element, selector) as boolean,
    closest: (element, selector) => closest(element, selector) as Element | null,
    // Hot in every search: the uncurried natives themselves, without a wrapper around them.
    getAttribute: getAttribute as (element: Element, name: string) => string | null,
    hasAttribute: hasAttribute as (element: Element, name: string) => boolean,
    setAttribute: (element, name, value) => void setAttribute(element, name, value),
    removeAttribute: (element, name) => void removeAttribute(element, name),
    attributeNames: (element) => getAttributeNames(element) as string[],
    // An HTML document reports 'INPUT', which becomes 'input' here; `rawTagName` skips that
    // conversion.
    tagName: (element) => lowerCase(tagName(element) as string),
    rawTagName: tagName as (element: Element) => string,
    parentElement: (node) => parentElement(node) as Element | null,
    children: (element) => listOf(children(element), collectionLength, collectionItem),
    // The DOM gives null for some nodes, such as a document; callers get an empty string instead.
    textContent: (node) => (getTextContent(node) as string | null) ?? '',
    setTextContent: (node, text) => {
      if (setTextContentFn) apply(setTextContentFn, node, [text]);
      else node.textContent = text;
    },
    // The test comes first because the getter throws when its receiver is not an HTML element.
    innerText: (element) => (element instanceof HTMLElementClass ? (innerText(element) as string) : ''),
    isContentEditable: (element) => element instanceof HTMLElementClass && (isContentEditable(element) as boolean),
    boundingRect: (element) => boundingRect(element) as DOMRect,
    // Values come back in the order of `properties`: `isVisible` asks for display, visibility and
    // opacity and reads them at 0, 1 and 2.
    computedStyle: (element, properties) => {
      const style = apply(getComputedStyle, window, [element]);
      const values: string[] = [];
      for (let index = 0; index < properties.length; index += 1) values[index] = getPropertyValue(style, properties[index]) as string;
      return values;
    },
    getElementById: (id) => getElementById(document, id) as Element | null,
    activeElement: () => activeElement(document) as Element | null,
    body: () => body(document) as HTMLElement | null,
    title: () => title(document) as string,
    url: () => url(document) as string,
    // A getter found on the prototypes runs with the target as receiver. Otherwise, for a plain
    // data property or an unknown name, an ordinary read follows, which also sees properties on
    // the object itself.
    readProperty: (target, name) => {
      const found = findDescriptor(target, name);
      if (found?.get) return apply(found.get, target, []);
      return (target as Record<string, unknown>)[name];
    },
    // Mirrors `readProperty`: the class setter when there is one, else a plain assignment.
    writeProperty: (target, name, value) => {
      const found = findDescriptor(target, name);
      if (found?.set) apply(found.set, target, [value]);
      else (target as Record<string, unknown>)[name] = value;
    },
    // Prefers the prototype's method over a property of the same name on the target. A form
    // containing a control named "submit" exposes that control as `form.submit`, yet calling
    // `submit` through here reaches the form's real method.
    callMethod: (target, name, args) => {
      const found = findDescriptor(target, name);
      const fn = (typeof found?.value === 'function' ? found.value : (target as Record<string, unknown>)[name]) as AnyFunction;
      return apply(fn, target, args);
    },
    // Listeners run before this returns, so the page may have changed by the next line. The answer
    // is false when a listener prevented a cancelable event.
    dispatch: (target, event) => dispatchEvent(target, event) as boolean,
    // Not cancelable, so `preventDefault` has no effect on it, unlike the mouse and keyboard
    // events below.
    createEvent: (type) => new EventClass(type, { bubbles: true }),
    createMouseEvent: (type) => new MouseEventClass(type, { bubbles: true, cancelable: true }),
    // Sets `key` but not `code`, which stays at its default for listeners that read it.
    createKeyboardEvent: (type, key) => new KeyboardEventClass(type, { key, bubbles: true, cancelable: true }),
    cssEscape: cssEscape ? (value) => apply(cssEscape, css, [value]) : null,
    // The new document comes with html, head and body elements, so `documentElement` is not null
    // for it. Its nodes use the same prototypes as the page's, which lets the captured methods
    // work on them.
    createInertDocument: () => createHTMLDocument(implementation(document), '') as Document,
    // `true` asks for a deep copy. The source node stays where it is in the page.
    importNode: (target, node) => importNode(target, node, true) as typeof node,
    createElement: (target, tag) => createElement(target, tag) as Element,
    appendChild: (parent, child) => void appendChild(parent, child),
    replaceChild: (parent, child, old) => void replaceChild(parent, child, old),
    documentElement: (target) => documentElement(target) as Element | null,
    innerHTML: (element) => innerHTML(element) as string,
    // 'instant' overrides smooth scrolling set by the page's CSS, so a position read right
    // afterwards is the final one.
    scrollWindowBy: (left, top) => void apply(scrollBy, window, [{ left, top, behavior: 'instant' }]),
    replace: uncurry(replace as AnyFunction) as (text: string, pattern: RegExp, replacement: string) => string,
    trim: uncurry(trim) as (text: string) => string,
    toLowerCase: lowerCase,
    slice: (text, start, end) => apply(slice, text, end === undefined ? [start] : [start, end]),
    includes: uncurry(includes as AnyFunction) as (text: string, part: string) => boolean,
    startsWith: uncurry(startsWith as AnyFunction) as (text: string, part: string) => boolean,
    split: (text, pattern) => apply(split as AnyFunction, text, [pattern]) as string[],
    createRegExp: (source, flags) => new RegExpClass(source, flags),
    regExpTest: uncurry(regExpTest as AnyFunction) as (pattern: RegExp, text: string) => boolean,
    // Called as a function, String also accepts a symbol, where joining it into a template would
    // throw.
    toText: (value) => StringClass(value),
    // Follows the language's conversion: "12" gives 12, and text that is no number gives NaN, so
    // callers test the result.
    toNumber: (value) => NumberClass(value),
    isFinite: (value) => numberIsFinite(value),
    // Does not convert: the string "2" is not an integer here, so `findElement` treats such an
    // `nth` as 0.
    isInteger: (value) => numberIsInteger(value),
    // Halves go up, so -2.5 gives -2, and -0.4 gives -0, which `wholePixels` turns into 0.
    round: (value) => mathRound(value),
    trunc: (value) => mathTrunc(value),
    min: (a, b) => mathMin(a, b),
    // The returned object closes over its set and exposes just the two captured operations.
    // Elements are compared by identity.
    createSet: <T>() => {
      const set = new SetClass<T>();
      return { has: (value: T) => setHas(set, value) as boolean, add: (value: T) => void setAdd(set, value) };
    },
    // `get` answers undefined for a key not stored, so an empty string can be cached and told
    // apart from a missing entry, as `textOf` relies on.
    createMap: <K, V>() => {
      const map = new MapClass<K, V>();
      return { get: (key: K) => mapGet(map, key) as V | undefined, set: (key: K, value: V) => void mapSet(map, key, value) };
    },
    // Arrays pass this test too; functions and null do not.
    isObject: (value): value is Record<string, unknown> => typeof value === 'object' && value !== null,
    // Compares with this window's class, so an element created in another frame answers false.
    isHtmlElement: (value): value is HTMLElement => value instanceof HTMLElementClass,
  };
}
