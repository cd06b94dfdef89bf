/*
 * Pins the service addresses: on the web they follow the page's origin, with `/api` added for the
 * API. A missing origin, the text "null" or another platform gives localhost on port 8080.
 */
import { serviceAddresses } from '../src/config';

test.each([
  // platform, the page's origin → API and web dashboard addresses
  ['web', 'http://192.168.1.5:8080', 'http://192.168.1.5:8080/api', 'http://192.168.1.5:8080'],
  ['web', 'https://books.tindaro.in', 'https://books.tindaro.in/api', 'https://books.tindaro.in'],
  ['web', 'null', 'http://localhost:8080/api', 'http://localhost:8080'],
  ['web', undefined, 'http://localhost:8080/api', 'http://localhost:8080'],
  ['android', 'http://10.0.0.2:8080', 'http://localhost:8080/api', 'http://localhost:8080'],
])('%s with the page at %p talks to %s', (platform, origin, apiUrl, webUrl) => {
  expect(serviceAddresses(platform, origin)).toEqual({ apiUrl, webUrl });
});
