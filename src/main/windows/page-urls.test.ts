/*
 * Checks how `pageKind` sorts addresses into the dashboard, its popup, the error page, an allowed
 * web app or nothing. One set of options serves the whole table, and file addresses are built from
 * the same root as those options so that both sides agree on any platform.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pageKind } from './page-urls';

const root = path.resolve('/opt/quelto');
const file = (...parts: string[]) => pathToFileURL(path.join(root, ...parts)).href;
const options = {
  dashboardDir: path.join(root, 'dist', 'renderer'),
  dashboardPlaceholder: path.join(root, 'resources', 'dashboard-placeholder.html'),
  errorPage: path.join(root, 'resources', 'page-error.html'),
  devServerUrl: 'http://localhost:5173',
  allowedOrigins: new Set(['https://app.example']),
};

describe('what a page address is to the agent', () => {
  // The near misses matter most: `renderer-evil` shares the folder's prefix but not the separator
  // after it, `#/Popup?stack=1` loses its query and capitals before the comparison, and origins
  // must match whole, scheme included.
  it.each([
    [file('dist', 'renderer', 'index.html'), 'dashboard'],
    [`${file('dist', 'renderer', 'index.html')}#/settings`, 'dashboard'],
    [`${file('dist', 'renderer', 'index.html')}#/popup`, 'popup'],
    [`${file('dist', 'renderer', 'index.html')}#/Popup?stack=1`, 'popup'],
    [`${file('dist', 'renderer', 'index.html')}#/popup-not`, 'dashboard'],
    [file('resources', 'dashboard-placeholder.html'), 'dashboard'],
    [file('resources', 'page-error.html'), 'error-page'],
    [file('resources', 'offline.html'), null],
    [file('dist', 'renderer-evil', 'x.html'), null],
    ['http://localhost:5173/', 'dashboard'],
    ['http://localhost:5173/#/popup', 'popup'],
    ['https://app.example/desk', 'web-app'],
    ['https://app.example.evil/', null],
    ['http://app.example/', null],
    ['data:text/html,<p>x</p>', null],
    ['not an address', null],
  ])('%s is %s', (url, kind) => {
    expect(pageKind(url, options)).toBe(kind);
  });

  it('without a development server its origin is nothing of the agent', () => {
    expect(pageKind('http://localhost:5173/', { ...options, devServerUrl: null })).toBeNull();
  });
});
