import { originOf, routeNavigation, routeNewWindow } from './web_route';

const PAGE = 'https://kv.test:8443/tree/test.aspx?SuperId=KV1';
const origin = originOf(PAGE);

it('the origin of the page keeps a port other than the default', () => {
  expect(origin).toBe('https://kv.test:8443');
  expect(originOf('HTTP://Kv.Test:80/x')).toBe('http://kv.test');
  expect(originOf('http://[::1]:8080/')).toBe('http://[::1]:8080');
});

describe('a navigation of the page', () => {
  it.each([
    // [name, url, isTopFrame, route]
    ['its own origin', 'https://kv.test:8443/tree/test.aspx?SuperId=KV2', true, 'inside'],
    ['its origin in capitals', 'HTTPS://KV.TEST:8443/tree/', true, 'inside'],
    ['its origin with a user part', 'https://someone@kv.test:8443/', true, 'inside'],
    ['another host', 'https://other.test/', true, 'outside'],
    ['the same host on another port', 'https://kv.test/', true, 'outside'],
    ['the same host over http', 'http://kv.test:8443/', true, 'outside'],
    ['a host that starts like ours', 'https://kv.test.evil.test:8443/', true, 'outside'],
    ['ours as the user part', 'https://kv.test:8443@evil.test/', true, 'outside'],
    ['a backslash ending the host', 'https://evil.test\\@kv.test:8443/', true, 'outside'],
    ['an escaped host', 'https://kv%2Etest:8443/', true, 'refused'],
    ['a port out of range', 'https://kv.test:99999/', true, 'refused'],
    ['a telephone number', 'tel:+911234567890', true, 'outside'],
    ['an e-mail address', 'mailto:help@kv.test', true, 'outside'],
    ['a text message', 'SMS:+911234567890', true, 'outside'],
    ['another application', 'intent://scan/#Intent;scheme=zxing;end', true, 'refused'],
    ['a file of the phone', 'file:///data/data/app/secret', true, 'refused'],
    ['a script', 'javascript:alert(1)', true, 'refused'],
    ['inline data', 'data:text/html,<p>hi</p>', true, 'refused'],
    ['an empty page', 'about:blank', true, 'refused'],
    ['an address without a scheme', '//other.test/', true, 'refused'],
    ['another host, frame unknown (Android)', 'https://other.test/', undefined, 'outside'],
    ['an inner frame of its own origin', 'https://kv.test:8443/tree/part', false, 'inside'],
    ['an empty inner frame', 'about:blank', false, 'inside'],
    ['an inner frame from elsewhere, never sent outside', 'https://other.test/', false, 'refused'],
    ['an inner frame dialling a number', 'tel:+911234567890', false, 'refused'],
  ])('%s: %s', (_name, url, isTopFrame, route) => {
    expect(routeNavigation(origin, { url, isTopFrame })).toBe(route);
  });
});

describe('a new window that the page asks for', () => {
  it.each([
    ['its own origin', 'https://kv.test:8443/site/x.html', 'outside'],
    ['another host', 'https://other.test/', 'outside'],
    ['an e-mail address', 'mailto:help@kv.test', 'outside'],
    ['a script', 'javascript:alert(1)', 'refused'],
    ['a file', 'file:///etc/hosts', 'refused'],
    ['nothing', '', 'refused'],
  ])('%s: %s', (_name, url, route) => {
    expect(routeNewWindow(url)).toBe(route);
  });
});
