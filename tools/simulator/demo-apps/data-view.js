// A first-party data view: the weather at the content's place and a table of departures, both read
// from the data service and asked again every second. When the service fails it keeps drawing the
// last answer it had and says it is offline; the page's data client serves kept answers the same way.
export default class DataView extends HTMLElement {
  [Symbol.for('calvenor.app.attach')](context) {
    this.context = context;
    this.style.cssText = 'font: 40px/1.4 monospace; color: #fff; padding: 24px; box-sizing: border-box; display: block; height: 100%';
    this.weather = document.createElement('div');
    this.weather.className = 'weather';
    this.status = document.createElement('div');
    this.status.className = 'status';
    this.rows = document.createElement('div');
    this.append(this.weather, this.rows, this.status);
    const kept = context.kept('table', {});
    if (kept) this.drawTable(kept);
    this.timer = setInterval(() => this.refresh(), 1000);
    void this.refresh().finally(() => context.ready());
  }
  disconnectedCallback() {
    clearInterval(this.timer);
  }
  async refresh() {
    const place = this.context.place;
    try {
      if (place) this.drawWeather(await this.context.data('weather', { lat: place.lat, lon: place.lon }));
    } catch {
      // The weather line keeps what it showed.
    }
    try {
      this.drawTable(await this.context.data('table', {}));
    } catch (error) {
      this.dataset.offline = 'true';
      this.status.textContent = `offline: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  drawWeather(answer) {
    const facts = answer?.data?.facts ?? {};
    this.weather.dataset.condition = String(facts.condition ?? '');
    this.weather.textContent = `${facts.condition ?? '?'} ${facts.temperature ?? '?'} °C`;
  }
  drawTable(answer) {
    const data = answer?.data ?? {};
    const rows = Array.isArray(data.rows) ? data.rows : [];
    this.dataset.served = String(data.served ?? '');
    this.dataset.offline = String(answer.offline === true);
    this.status.textContent = answer.offline ? `offline: showing the answer of ${Math.round(answer.ageMs / 1000)} s ago` : 'live';
    this.rows.replaceChildren(
      ...rows.map((row) => {
        const line = document.createElement('div');
        line.className = 'row';
        line.textContent = `${row.route} ${row.due} ${row.platform}`;
        return line;
      }),
    );
  }
}
