// The panel's layout row: publish the layout sets, and publish the same layouts again with the next
// version of their data table, a rows-only update the screen takes without leaving its item.
import { button, el, row } from './panel.ts';
import type { Published, PublishOptions } from './screen.ts';

/** The table versions the content service has (its TABLE_VERSIONS). */
const VERSIONS = 9;

export function layoutsRow(desk: { publish(options: PublishOptions): Promise<Published> }, run: (what: Promise<unknown>) => void): HTMLElement {
  let rows = 1;
  return row(
    el('span', {}, 'Layouts'),
    button('Layouts', () => {
      rows = 1;
      run(desk.publish({ set: 'layouts', rows }));
    }),
    button('Portrait layout', () => run(desk.publish({ set: 'portrait', rotation: 90 }))),
    button('Moving layout', () => run(desk.publish({ set: 'motion' }))),
    button('Hosted apps', () => run(desk.publish({ set: 'apps' }))),
    button('App control', () => run(desk.publish({ set: 'app-control' }))),
    button('An app that hangs', () => run(desk.publish({ set: 'hang' }))),
    button('New table rows', () => {
      rows = (rows % VERSIONS) + 1;
      run(desk.publish({ set: 'layouts', rows }));
    }),
  );
}
