import { renderToStaticMarkup } from 'react-dom/server';

import { type Column, Table } from './table';

interface Fare {
  cab: number;
  fare: string;
}

const COLUMNS: Column<Fare>[] = [
  { key: 'cab', header: 'Cab', rowHeader: true, cell: (row) => `Cab ${row.cab}` },
  { key: 'fare', header: 'Fare', numeric: true, cell: (row) => row.fare },
];
const ROWS: Fare[] = [
  { cab: 301, fare: '$12.50' },
  { cab: 302, fare: '$8.00' },
];

const render = (props: Partial<Parameters<typeof Table<Fare>>[0]> = {}) =>
  renderToStaticMarkup(
    <Table columns={COLUMNS} rows={ROWS} rowKey={(row) => row.cab} {...props} />,
  );

describe('Table', () => {
  it('names its columns and rows for screen readers and marks the numbers for the style sheet', () => {
    expect(
      render({
        label: 'Fares per cab',
        actions: (row) => <button type="button">{`Edit cab ${row.cab}`}</button>,
        footer: ['All', '$20.50'],
      }),
    ).toBe(
      '<div class="scroll" tabindex="0"><table aria-label="Fares per cab">' +
        '<thead><tr><th scope="col">Cab</th><th scope="col" class="num">Fare</th>' +
        '<th scope="col" class="actions-cell">Actions</th></tr></thead>' +
        '<tbody>' +
        '<tr><th scope="row">Cab 301</th><td class="num">$12.50</td>' +
        '<td class="actions-cell"><div class="row-actions"><button type="button">Edit cab 301</button></div></td></tr>' +
        '<tr><th scope="row">Cab 302</th><td class="num">$8.00</td>' +
        '<td class="actions-cell"><div class="row-actions"><button type="button">Edit cab 302</button></div></td></tr>' +
        '</tbody>' +
        '<tfoot><tr><th scope="row">All</th><td class="num">$20.50</td><td class="actions-cell"></td></tr></tfoot>' +
        '</table></div>',
    );
  });

  it('leaves out the actions column, the footer and the name when a view has none', () => {
    const html = render();
    expect(html).not.toMatch(/Actions|<tfoot|aria-label/);
    expect(html.match(/<tr>/g)).toHaveLength(3);
  });

  it.each([
    ['still awaited', undefined, 'No fares.', false],
    ['still awaited (null)', null, 'No fares.', false],
    ['none, with an empty text', [], 'No fares.', true],
    ['none, without an empty text', [], undefined, false],
  ])('with rows %s shows the empty text: %s', (_case, rows, empty, showsText) => {
    const html = render({ rows, empty });
    if (showsText) {
      expect(html).toBe('<p>No fares.</p>');
    } else {
      expect(html).toContain('<thead><tr><th scope="col">Cab</th>');
      expect(html).toContain('<tbody></tbody>');
    }
  });

  it('keeps what follows the table in its scroll area', () => {
    expect(render({ children: <p className="hint">Two without details.</p> })).toMatch(
      /<\/table><p class="hint">Two without details\.<\/p><\/div>$/,
    );
  });
});
