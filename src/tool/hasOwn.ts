/**
 * `Object.hasOwn`, which iOS 14's WebKit lacks (the compatibility check over
 * the bundle refuses it): true when `key` is the object's own property, not
 * one it inherits such as "toString".
 */
export function hasOwn(object: object, key: PropertyKey): boolean {
  // biome-ignore lint/suspicious/noPrototypeBuiltins: the promised engines have no Object.hasOwn
  return Object.prototype.hasOwnProperty.call(object, key);
}
