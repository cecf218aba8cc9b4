// React access to the router and to the page a component is shown on.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { Page, Router } from './router';

export const RouterContext = createContext<Router<ReactNode> | undefined>(undefined);
export const PageContext = createContext<Page | undefined>(undefined);

export function useRouter(): Router<ReactNode> {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter outside of OrvoApp');
  return router;
}

/** The page this component is shown on; `page.isOnStack` tells whether it is still shown. */
export function usePage(): Page {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside of a page');
  return page;
}
