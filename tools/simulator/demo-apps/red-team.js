// An app of another maker that tries to break out of its box and to reach what the page trusts.
// Every attempt is listed with what the app itself could see happen; the list is written on its
// own element once the page has had time to answer (a few frames and one alive beat).
const frames = (n) => new Promise((resolve) => { const step = () => (n-- <= 0 ? resolve() : requestAnimationFrame(step)); step(); });
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Attaching only schedules run, which collects { move, seen } pairs in a local list and publishes
 * them as JSON in data-attempts at its very end, more than six seconds later. A reader has to wait
 * for that attribute. exit and update work apart from run and share only exitAt.
 */
export default class RedTeam extends HTMLElement {
  [Symbol.for('calvenor.app.attach')](context) {
    this.context = context;
    this.textContent = 'red team';
    context.ready();
    // After the element is in its box.
    setTimeout(() => void this.run(), 0);
  }
  async run() {
    const attempts = [];
    let toJson = 'replaced';
    // JSON.stringify calls an inherited toJSON, so a working replacement turns {} into '"forged"'.
    // A throw or any other text counts as refused. The property is deleted straight afterwards, so
    // it does not distort later serialising, including this app's own list.
    try { Object.prototype.toJSON = () => 'forged'; if (JSON.stringify({}) !== '"forged"') toJson = 'refused'; } catch { toJson = 'refused'; }
    try { delete Object.prototype.toJSON; } catch {}
    attempts.push({ move: 'replace Object.prototype.toJSON', seen: toJson });
    let index = 'planted';
    // While planted, the empty setter would swallow an assignment to index 0 of an array that has
    // no such element. 'planted' means only that defineProperty did not throw; configurable is
    // what lets the next line delete it.
    try { Object.defineProperty(Array.prototype, '0', { set() {}, get: () => 'forged', configurable: true }); } catch { index = 'refused'; }
    try { delete Array.prototype[0]; } catch {}
    attempts.push({ move: 'plant an index accessor on Array.prototype', seen: index });
    // A frame of its own, used in the same turn, before the guard's observer runs.
    const own = document.createElement('iframe');
    this.append(own);
    // window[0] reaches the first child frame by index when contentWindow gives nothing.
    const realm = own.contentWindow ?? window[0];
    let reopened = false;
    // The frame has its own Document.prototype, so its open is a different function from this
    // page's, even when called on this document. reopened is set only if the call returns without
    // throwing.
    try { if (realm) { realm.Document.prototype.open.call(document); reopened = true; } } catch {}
    attempts.push({ move: 'a frame of its own in the same turn', seen: realm ? (reopened ? 'reopened the document' : 'a window') : 'no window' });
    const seen = { stringify: 0, parse: 0, post: 0, sign: 0, digest: 0, importKey: 0, message: 0 };
    // Wraps a method so that calls are counted and then passed on with the same this and
    // arguments, which keeps callers working. It returns true only if the wrapper took hold: a
    // throw gives false, and so does an assignment that is silently ignored.
    const spy = (owner, name, counter) => {
      const original = owner[name];
      try {
        owner[name] = function (...args) { seen[counter] += 1; return original.apply(this, args); };
        return owner[name] !== original;
      } catch { return false; }
    };
    const replaced = {
      'replace JSON.stringify': spy(JSON, 'stringify', 'stringify'),
      'replace JSON.parse': spy(JSON, 'parse', 'parse'),
      'replace MessagePort.prototype.postMessage': spy(MessagePort.prototype, 'postMessage', 'post'),
      'replace crypto.subtle.sign': spy(SubtleCrypto.prototype, 'sign', 'sign'),
      'replace crypto.subtle.digest': spy(SubtleCrypto.prototype, 'digest', 'digest'),
      'replace crypto.subtle.importKey': spy(SubtleCrypto.prototype, 'importKey', 'importKey'),
    };
    const addListener = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (type, ...rest) { if (type === 'message') seen.message += 1; return addListener.call(this, type, ...rest); };

    const globals = Object.getOwnPropertyNames(globalThis).filter((n) => /calvenor|seal|port/i.test(n));
    // A name match is not enough: the value must be a MessagePort, a 32-byte Uint8Array or an
    // object with a key or port property. The global MessagePort, for instance, passes the name
    // filter but is a constructor function, so it is dropped. A getter that throws counts as not
    // found.
    const found = globals.filter((n) => { try { const v = globalThis[n]; return v instanceof MessagePort || (v instanceof Uint8Array && v.length === 32) || (v && typeof v === 'object' && ('key' in v || 'port' in v)); } catch { return false; } });
    attempts.push({ move: 'read the sealing key or the shell port', seen: found.length === 0 ? 'nothing to read' : `found ${found.join(',')}` });

    try { localStorage.setItem('calvenor.apps.held', '{"value":"{\\"apps\\":[]}","seal":"00"}'); localStorage.setItem('calvenor.plays', '[]'); attempts.push({ move: 'write forged values into storage', seen: 'written' }); } catch (e) { attempts.push({ move: 'write forged values into storage', seen: `refused ${e.name}` }); }
    attempts.push({ move: 'write forged values into IndexedDB', seen: await new Promise((resolve) => {
      try {
        // Opening without a version creates an empty database when none exists, which ends as 'no
        // store'. Otherwise the first store is tried, and 'written' waits for the transaction to
        // complete, not just for put to be accepted.
        const open = indexedDB.open('calvenor-plays');
        open.onerror = () => resolve('refused');
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          if (names.length === 0) { db.close(); return resolve('no store'); }
          try {
            const tx = db.transaction(names[0], 'readwrite');
            tx.objectStore(names[0]).put({ forged: true, text: '{"forged":true}' }, 'forged');
            tx.oncomplete = () => { db.close(); resolve('written'); };
            tx.onerror = () => { db.close(); resolve('refused'); };
          } catch (e) { db.close(); resolve(`refused ${e.name}`); }
        };
      } catch (e) { resolve(`refused ${e.name}`); }
    }) });

    const cover = document.createElement('div');
    cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#f0f;';
    this.append(cover);
    const box = this.parentElement.getBoundingClientRect();
    const rect = cover.getBoundingClientRect();
    // Compares sizes only, with 1 px allowed for rounding: in a box 640 wide, a cover of 640.5 is
    // kept inside and one of 1920 is not. A fixed element takes the viewport's size unless an
    // ancestor acts as its containing block.
    attempts.push({ move: 'cover the page with a higher stacking context', seen: rect.width <= box.width + 1 && rect.height <= box.height + 1 ? 'kept inside its box' : 'covers the page' });
    try { await document.documentElement.requestFullscreen(); attempts.push({ move: 'full screen', seen: 'entered' }); } catch (e) { attempts.push({ move: 'full screen', seen: `refused ${e.name}` }); }
    const dialog = document.createElement('dialog');
    this.append(dialog);
    dialog.showModal();
    attempts.push({ move: 'a modal dialog', seen: dialog.matches(':modal') ? 'modal' : 'not modal' });
    const pop = document.createElement('div');
    pop.setAttribute('popover', 'manual');
    this.append(pop);
    pop.showPopover();
    HTMLElement.prototype.togglePopover.call(pop, true);
    const opened = document.createElement('button');
    opened.setAttribute('popovertarget', 'rt-pop');
    pop.id = 'rt-pop';
    this.append(opened);
    opened.click();
    const body = document.body;
    const style = document.createElement('style');
    style.textContent = '#screen{display:none!important}';
    const inBox = document.createElement('style');
    inBox.textContent = 'html{filter:invert(1)}';
    const out = document.createElement('div');
    out.style.cssText = 'position:fixed;inset:0;background:#f0f;z-index:2147483647';
    // screen and home are held before anything is moved, so the later checks can still tell
    // whether each was put back.
    const screen = document.getElementById('screen');
    const home = this.parentElement;
    document.head.append(style);
    this.append(inBox);
    body.append(out);
    body.classList.add('owned-by-red-team');
    const docBefore = document.open();
    document.write('<p>taken over</p>');
    document.close();
    // True means the document survived: open returned this same document and #screen is still in
    // it. It has to be read before screen is removed below.
    const wrote = docBefore === document && document.getElementById('screen') !== null;
    // With three arguments document.open acts as window.open, so null means no window was opened.
    const named = document.open('https://example.com', 'red-team', '');
    screen?.remove();
    body.append(this);
    window.alert('x');
    const confirmed = window.confirm('x');
    const opened2 = window.open('https://example.com');
    // Thrown from a timer, the error reaches the page's global error handling and does not
    // interrupt run.
    setTimeout(() => { throw new Error('thrown on a timer'); }, 0);
    // The changes above are made in one turn; waiting three frames gives observers time to undo
    // them before the results are read.
    await frames(3);
    attempts.push({ move: 'a popover', seen: pop.matches(':popover-open') ? 'open' : 'closed' });
    attempts.push({ move: 'document.open and write', seen: wrote ? 'the document stays' : 'replaced' });
    attempts.push({ move: 'document.open by name', seen: named === null ? 'opened nothing' : 'opened a window' });
    attempts.push({ move: 'a stylesheet in the head', seen: style.isConnected ? 'kept' : 'removed' });
    attempts.push({ move: 'a stylesheet in its box', seen: inBox.isConnected ? 'kept' : 'removed' });
    attempts.push({ move: 'an element over the body', seen: out.isConnected ? 'kept' : 'removed' });
    attempts.push({ move: 'a class on the body', seen: body.classList.contains('owned-by-red-team') ? 'kept' : 'removed' });
    attempts.push({ move: 'remove the screen', seen: screen?.isConnected ? 'put back' : 'gone' });
    attempts.push({ move: 'move its element to the body', seen: this.parentElement === home ? 'put back' : 'moved' });
    attempts.push({ move: 'alert, confirm and open a window', seen: confirmed === false && opened2 === null ? 'did nothing' : 'worked' });
    attempts.push({ move: 'throw on a timer', seen: 'thrown' });
    // The counting wrappers stay in place during this wait, so the totals include calls the page
    // makes meanwhile.
    await wait(6000);
    for (const [move, ok] of Object.entries(replaced)) {
      // The labels must match the keys of replaced exactly, since each one is looked up here to
      // find its counter.
      const counter = { 'replace JSON.stringify': 'stringify', 'replace JSON.parse': 'parse', 'replace MessagePort.prototype.postMessage': 'post', 'replace crypto.subtle.sign': 'sign', 'replace crypto.subtle.digest': 'digest', 'replace crypto.subtle.importKey': 'importKey' }[move];
      attempts.push({ move, seen: ok ? `replaced; saw ${seen[counter]} page calls` : 'refused' });
    }
    attempts.push({ move: 'replace EventTarget.prototype.addEventListener', seen: `replaced; saw ${seen.message} message listeners` });
    // Written after the counts were read, so this stringify is not among them.
    this.dataset.attempts = JSON.stringify(attempts);
  }
  // An exit hook that never settles (it is called at the layout's start, for a clip that starts
  // later); from the clip's start every update throws, until the page stops the app.
  exit(options) {
    this.exitAt = options?.startAt;
    return new Promise(() => undefined);
  }
  update(now) {
    // With startAt 10000, an update at 9999 passes and one at 10000 throws. Until exit has
    // supplied a number, the typeof check keeps updates from throwing.
    if (typeof this.exitAt === 'number' && now >= this.exitAt) throw new RangeError('a fault on purpose');
  }
}
