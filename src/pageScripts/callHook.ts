// Lets an injected script learn of the calls a page makes to the engine's own methods (the CSS
// object model's, which change style without changing the document), with no difference the
// page can see. The method is replaced by a Proxy of itself, so that its name, length, missing
// prototype, own properties and the errors it throws are the engine's. The Proxy's apply trap is
// a getter that runs the app's function and hands back Reflect.apply: no function of the app is
// on the stack while the engine's method runs, so an error it throws carries the same stack
// trace as before (measured in Chromium 147). Function.prototype.toString, which prints a Proxy
// as "function () { [native code] }", is replaced by a Proxy too, one that prints each stand-in
// as the function it stands for and itself as the engine's toString.
//
// What is left for a page to see: the stack of the TypeError that toString throws for something
// that is not a function has one more line, and a same-origin frame's own toString prints the
// stand-ins without their names.

/**
 * ES5 that defines `hook(object, name, part, before)` in the injected script: the `part`
 * ('value', 'get' or 'set') of the property `name` of `object` runs `before()` first from then
 * on. It leaves alone a property that is missing or cannot be redefined, and an engine without
 * Proxy, where no stand-in could pass for the original. What `before` throws goes to the page's
 * console from a timer, never to the page's call.
 */
export const CALL_HOOK = `var hook = (function () {
    var w = window;
    var NewProxy = w.Proxy;
    var Weak = w.WeakMap;
    var Fn = w.Function;
    var none = function () {};
    if (typeof NewProxy !== 'function' || typeof Weak !== 'function' || !w.Reflect || !Fn) return none;
    var apply = w.Reflect.apply;
    var later = w.setTimeout;
    var describe = w.Object.getOwnPropertyDescriptor;
    var define = w.Object.defineProperty;
    var blank = w.Object.create;
    var bind = Fn.prototype.bind;
    var call = Fn.prototype.call;
    var stoodFor = new Weak();
    var originalOf = apply(bind, call, [Weak.prototype.get, stoodFor]);
    var remember = apply(bind, call, [Weak.prototype.set, stoodFor]);

    function standIn(original, trap) {
      var handler = blank(null);
      define(handler, 'apply', trap);
      var proxy = new NewProxy(original, handler);
      remember(proxy, original);
      return proxy;
    }

    function replace(object, name, part, make) {
      var descriptor = object ? describe(object, name) : undefined;
      if (!descriptor || !descriptor.configurable || typeof descriptor[part] !== 'function') {
        return false;
      }
      descriptor[part] = make(descriptor[part]);
      define(object, name, descriptor);
      return true;
    }

    var printed = replace(Fn.prototype, 'toString', 'value', function (toString) {
      return standIn(toString, {
        value: function (target, self, args) {
          var original = originalOf(self);
          return apply(target, original === undefined ? self : original, args);
        },
      });
    });
    if (!printed) return none;

    return function (object, name, part, before) {
      function first() {
        try {
          before();
        } catch (error) {
          later(function () {
            throw error;
          });
        }
        return apply;
      }
      replace(object, name, part, function (original) {
        return standIn(original, { get: first });
      });
    };
  })();`;
