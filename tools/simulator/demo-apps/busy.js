// An app of another maker that hangs the page: a moment after it has drawn, it loops for ever, so
// the page stops answering (and stops saying alive) until the shell ends it.
export default class Busy extends HTMLElement {
  [Symbol.for('calvenor.app.attach')](context) {
    this.textContent = 'busy';
    context.ready();
    setTimeout(() => {
      for (;;) {
        // never yields
      }
    }, 1500);
  }
}
