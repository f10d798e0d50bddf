import { placeholderPages } from '../pages/PlaceholderPage';
import { pageExports, routeTable } from './route-table';

describe('route table', () => {
  it.each(routeTable.map((entry) => [entry.path, entry.page]))(
    '%s names one page, or a stand-in until it is written (%s)',
    (_path, page) => {
      const exports = pageExports(page);
      if (page in placeholderPages) expect(exports).toEqual([]);
      else expect(exports).toHaveLength(1);
    },
  );

  it('has no stand-in for a page that no route shows', () => {
    const routed = new Set(routeTable.map((entry) => entry.page));
    expect(Object.keys(placeholderPages).filter((page) => !routed.has(page))).toEqual([]);
  });
});
