// A first-party clock: draws the layout's own time in the content's time zone on every update.
export default class Clock extends HTMLElement {
  [Symbol.for('calvenor.app.attach')](context) {
    this.context = context;
    this.face = document.createElement('div');
    this.face.style.cssText = 'font: 700 120px/1 monospace; color: #fff; display: flex; align-items: center; justify-content: center; height: 100%';
    this.append(this.face);
    this.format = new Intl.DateTimeFormat('en-GB', { timeZone: context.timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    this.update(context.now);
    context.ready();
  }
  update(now) {
    const text = this.format.format(new Date(now));
    if (this.face.textContent !== text) this.face.textContent = text;
    this.dataset.now = String(now);
  }
}
