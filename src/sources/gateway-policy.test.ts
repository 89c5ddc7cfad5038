import { describe, expect, it } from 'vitest'
import { checkSourceRequest, checkSourceUrl } from './gateway-policy'

const DOMAINS = ['www.folioka.com', 'books.example.org']

describe('checkSourceUrl', () => {
  it.each([
    ['http scheme', 'http://www.folioka.com/'],
    ['user name', 'https://reader@www.folioka.com/'],
    ['user name and password', 'https://reader:secret@www.folioka.com/'],
    ['port 444', 'https://www.folioka.com:444/'],
    ['port 80 on https', 'https://www.folioka.com:80/'],
    ['ftp scheme', 'ftp://www.folioka.com/'],
  ])('refuses an address with %s', (_, address) => {
    expect(() => checkSourceUrl(address, DOMAINS)).toThrow(new Error('书源只允许访问标准 HTTPS 地址'))
  })

  it.each([
    ['a subdomain', 'https://m.www.folioka.com/a', 'm.www.folioka.com'],
    ['the parent domain', 'https://folioka.com/', 'folioka.com'],
    ['a look-alike', 'https://www.folioka.com.evil.net/', 'www.folioka.com.evil.net'],
    ['a trailing dot', 'https://www.folioka.com./', 'www.folioka.com.'],
    ['an IP address', 'https://127.0.0.1/', '127.0.0.1'],
  ])('refuses %s of a declared host, naming it', (_, address, host) => {
    expect(() => checkSourceUrl(address, DOMAINS)).toThrow(new Error(`书源未声明访问域名：${host}`))
  })

  it.each([
    ['a plain address', 'https://www.folioka.com/n/1/', 'https://www.folioka.com/n/1/'],
    ['port 443 written out', 'https://www.folioka.com:443/a?b=1', 'https://www.folioka.com/a?b=1'],
    ['an upper-case host', 'HTTPS://WWW.Folioka.COM/x', 'https://www.folioka.com/x'],
    ['the second declared host', 'https://books.example.org/', 'https://books.example.org/'],
  ])('allows %s and gives it normalised', (_, address, href) => {
    expect(checkSourceUrl(address, DOMAINS).href).toBe(href)
  })

  it.each([
    ['a relative path', '/n/1/'],
    ['an empty text', ''],
    ['a broken host', 'https://exa mple.com/'],
  ])('refuses %s as an address it cannot parse', (_, address) => {
    expect(() => checkSourceUrl(address, DOMAINS)).toThrow(new Error('网址格式无效'))
  })

  it('allows nothing when no host is declared', () => {
    expect(() => checkSourceUrl('https://www.folioka.com/', [])).toThrow('书源未声明访问域名：www.folioka.com')
  })
})

describe('checkSourceRequest', () => {
  const url = 'https://www.folioka.com/index.php'

  it('defaults to GET and keeps header names and order as the script wrote them', () => {
    const request = checkSourceRequest(
      { url, headers: { Referer: 'https://www.folioka.com/n/1/', ACCEPT: 'text/html', 'Accept-Language': 'zh-CN' } },
      DOMAINS,
    )
    expect(request).toEqual({
      url: new URL(url),
      method: 'GET',
      headers: [
        ['Referer', 'https://www.folioka.com/n/1/'],
        ['ACCEPT', 'text/html'],
        ['Accept-Language', 'zh-CN'],
      ],
    })
  })

  it.each([
    ['without a method', {}],
    ['with GET named', { method: 'GET' }],
  ])("refuses a body on a GET %s, naming the script's mistake", (_case, options) => {
    expect(() => checkSourceRequest({ url, body: 'q=1', ...options }, DOMAINS)).toThrow(
      '书源脚本的请求有误：GET 请求不能带请求体，请改用 POST',
    )
  })

  it('keeps a POST body', () => {
    const request = checkSourceRequest(
      { url, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'q=%E5%B1%B1' },
      DOMAINS,
    )
    expect(request.method).toBe('POST')
    expect(request.body).toBe('q=%E5%B1%B1')
  })

  it.each([['post'], ['PUT'], ['DELETE'], ['get'], ['']])('refuses the method %j', (method) => {
    expect(() => checkSourceRequest({ url, method }, DOMAINS)).toThrow(new Error('不支持此请求方法'))
  })

  it.each([
    ['User-Agent', { 'User-Agent': 'x' }, '不支持请求头：User-Agent'],
    ['Cookie', { Accept: 'a', Cookie: 'sid=1' }, '不支持请求头：Cookie'],
    ['Authorization', { authorization: 'Basic x' }, '不支持请求头：authorization'],
    ['a value with a line feed', { accept: 'text/html\nX-Evil: 1' }, '请求头无效'],
    ['a value with a carriage return', { accept: 'text/html\r' }, '请求头无效'],
    ['a value that is not text', { accept: 1 }, '请求头无效'],
    ['a referer on an undeclared host', { Referer: 'https://evil.example.net/' }, '书源未声明访问域名：evil.example.net'],
    ['a referer over http', { referer: 'http://www.folioka.com/' }, '书源只允许访问标准 HTTPS 地址'],
  ])('refuses a header: %s', (_, headers, message) => {
    expect(() => checkSourceRequest({ url, headers }, DOMAINS)).toThrow(new Error(message))
  })

  it.each([
    ['a Chinese character', { Referer: 'https://www.folioka.com/书/1' }, 'Referer'],
    ['a NUL', { accept: 'text/html\u0000' }, 'accept'],
    ['another control character', { 'Content-Type': 'text/plain\u001b' }, 'Content-Type'],
    ['a Latin-1 letter', { 'accept-language': 'fr-ç' }, 'accept-language'],
  ])("refuses a header value with %s as the script's mistake, naming the header", (_case, headers, name) => {
    expect(() => checkSourceRequest({ url, headers }, DOMAINS)).toThrow(
      new Error(`书源脚本的请求有误：请求头 ${name} 的值只能包含英文字母、数字和常用符号`),
    )
  })

  it.each([
    ['an object', { q: '山' }],
    ['a number', 5],
    ['a list', ['q=1']],
    ['true', true],
  ])("refuses a POST body that is %s as the script's mistake", (_case, body) => {
    expect(() => checkSourceRequest({ url, method: 'POST', body }, DOMAINS)).toThrow(new Error('书源脚本的请求有误：请求体只能是文本'))
  })

  it.each([
    ['the address', { url: 'https://router.home.arpa/admin' }, 'router.home.arpa'],
    ['the referer', { url, headers: { Referer: 'https://nas.lan/' } }, 'nas.lan'],
  ])('refuses a private name in %s even when an older package declared it', (_case, options, host) => {
    expect(() => checkSourceRequest(options, [...DOMAINS, 'router.home.arpa', 'nas.lan'])).toThrow(
      new Error(`书源不能访问局域网、本机或保留的域名：${host}`),
    )
  })

  it('checks headers in order, so the first bad one names the failure', () => {
    expect(() => checkSourceRequest({ url, headers: { Accept: 'a\n', 'X-One': '1' } }, DOMAINS)).toThrow('请求头无效')
    expect(() => checkSourceRequest({ url, headers: { 'X-One': '1', Accept: 'a\n' } }, DOMAINS)).toThrow('不支持请求头：X-One')
  })

  it('treats an empty headers object like missing headers', () => {
    expect(checkSourceRequest({ url, headers: {} }, DOMAINS)).toEqual(checkSourceRequest({ url }, DOMAINS))
  })

  it('checks the address before the method', () => {
    expect(() => checkSourceRequest({ url: 'https://evil.example.net/', method: 'PUT' }, DOMAINS)).toThrow(
      '书源未声明访问域名：evil.example.net',
    )
  })

  it.each([[null], ['https://www.folioka.com/'], [{}]])('refuses options %j without an address', (options) => {
    expect(() => checkSourceRequest(options, DOMAINS)).toThrow('网址格式无效')
  })
})
