// A first-party remote: a button for each of the controller's play, pause and next, each pressed
// as this app; every answer (or the refusal's code and message) is listed in its box, and the
// player's state is shown as the controller's "state.changed" events tell it.
const ACTIONS = ['play', 'pause', 'next'];

export default class Remote extends HTMLElement {
  [Symbol.for('calvenor.app.attach')](context) {
    const controller = context.controller;
    this.style.cssText = 'font: 36px/1.4 monospace; color: #fff; padding: 24px; box-sizing: border-box';
    const title = document.createElement('div');
    title.textContent = `${context.app} (${controller ? controller.capability : 'no controller'})`;
    const state = document.createElement('div');
    const show = (value) => {
      state.dataset.state = String(value);
      state.textContent = `state: ${String(value)}`;
    };
    show(controller ? controller.get('state') : 'none');
    controller?.on('state.changed', (event) => show(event.state));
    const answers = document.createElement('div');
    const row = document.createElement('div');
    for (const action of ACTIONS) {
      const button = document.createElement('button');
      button.dataset.action = action;
      button.textContent = action;
      button.style.cssText = 'font: inherit; margin-right: 16px';
      button.onclick = () => {
        const said = (answer) => {
          const line = document.createElement('div');
          line.dataset.answer = JSON.stringify({ action, ...answer });
          line.textContent = answer.code ? `${action}: ${answer.code} ${answer.message}` : `${action}: done`;
          answers.append(line);
        };
        if (!controller) return said({ code: 'NONE', message: 'no controller' });
        controller[action]().then(
          (result) => said({ result }),
          (error) => said({ code: error.code, message: error.message }),
        );
      };
      row.append(button);
    }
    this.append(title, state, row, answers);
    context.ready();
  }
}
