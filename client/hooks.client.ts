import type { HandleClientError } from '@sveltejs/kit';

// Every failure that ends on the error page is written to the console first;
// the page itself shows only the status and a short message.
export const handleError: HandleClientError = ({ error, status }) => {
  console.error(error);
  return { message: status === 404 ? 'Not Found' : 'Internal Error' };
};
