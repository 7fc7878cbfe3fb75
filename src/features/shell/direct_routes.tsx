import { useEffect } from 'react';
import type { AppDatabase } from '../../core/db/app_database';
import { pushPage } from '../../core/navigation/nav_stack';
import type { PageHost } from '../../platform/page_host';

/** Pages a user may reach directly by address: "#categories", "#search", "#debug" (each loaded when opened). */
const directRoutes: Readonly<Record<string, (database: AppDatabase) => Promise<unknown>>> = {
  categories: async () => {
    const { CategoriesPage } = await import('../categories');
    return pushPage<void>((close) => <CategoriesPage onClose={() => close()} />, { path: 'categories' });
  },
  search: async (database) => (await import('../bills')).openBillsSearch(database),
  debug: async () => (await import('../debug')).openDebugPage(),
};

export function routeFromHash(hash: string): string | null {
  const name = hash.replace(/^#\/?/, '');
  return Object.prototype.hasOwnProperty.call(directRoutes, name) ? name : null;
}

/** Opens the page named by the address the app was started with, once, above the shell. */
export function useDirectRouteAtStart(database: AppDatabase, page: PageHost): void {
  useEffect(() => {
    const route = routeFromHash(page.hash);
    if (route) void directRoutes[route](database);
    // Only the address the app was opened with counts; later hash changes come from the navigation stack.
  }, [database, page]);
}
