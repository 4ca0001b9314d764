// Every route is built ahead of time into a page of its own.
export const prerender = true;
export const trailingSlash = 'never';
