// A first-party data view: the rows of the table its element is bound to, drawn again whenever
// the table changes.
export default class TableView extends HTMLElement {
  [Symbol.for('calvenor.app.attach')](context) {
    this.context = context;
    this.style.cssText = 'font: 40px/1.4 monospace; color: #fff; padding: 24px; box-sizing: border-box';
    this.draw();
    context.onSnapshot?.((table) => {
      if (table === context.binding?.table) this.draw();
    });
    context.ready();
  }
  draw() {
    const table = this.context.binding?.table;
    const snapshot = table ? this.context.snapshot(table) : null;
    const rows = Array.isArray(snapshot?.rows) ? snapshot.rows : [];
    this.replaceChildren(
      ...rows.map((row) => {
        const line = document.createElement('div');
        line.className = 'row';
        line.textContent = `${row.dish} ${Number(row.price).toFixed(2)}`;
        return line;
      }),
    );
  }
}
