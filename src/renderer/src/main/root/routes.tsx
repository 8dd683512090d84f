import { Navigate, type RouteObject } from 'react-router';
import { Home } from '../home/Home';
import { Proxies } from '../proxies/Proxies';

/** The routes on which the page frame shows its sidebar. */
export const sidebarPaths: ReadonlySet<string> = new Set(['/home', '/proxies']);

export const routes_default: RouteObject[] = [
  { path: '/home', element: <Home /> },
  { path: '/proxies', element: <Proxies /> },
  { path: '*', element: <Navigate to="/home" replace /> },
];
