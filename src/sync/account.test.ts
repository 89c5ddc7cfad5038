import { describe, expect, it } from 'vitest'
import { checkFolder, checkServerAddress, fileUrl } from './account'

describe('the sync account', () => {
  it.each([
    ['https://dav.jianguoyun.com/dav', 'https://dav.jianguoyun.com/dav/'],
    ['  https://cloud.example.com/remote.php/dav/files/lin/  ', 'https://cloud.example.com/remote.php/dav/files/lin/'],
    ['http://localhost:8080/dav/', 'http://localhost:8080/dav/'],
    ['http://127.0.0.1:5005', 'http://127.0.0.1:5005/'],
  ])('takes %s as %s', (text, href) => {
    expect(checkServerAddress(text).href).toBe(href)
  })

  it.each([
    ['dav.jianguoyun.com/dav/', '服务器地址无效'],
    ['http://dav.example.com/', '服务器地址必须以 https:// 开头'],
    ['http://192.168.1.5/dav/', '服务器地址必须以 https:// 开头'],
    ['ftp://dav.example.com/', '服务器地址必须以 https:// 开头'],
    ['https://lin:secret@dav.example.com/', '请把用户名和密码填在下面的栏里'],
  ])('refuses %s', (text, message) => {
    expect(() => checkServerAddress(text)).toThrow(message)
  })

  it.each([
    ['', 'mozhou/'],
    ['/墨舟/同步/', '墨舟/同步/'],
    ['books', 'books/'],
  ])('takes the folder %j as %j', (text, folder) => {
    expect(checkFolder(text)).toBe(folder)
  })

  it.each([['../other'], ['a/./b'], ['a?b'], ['a#b'], ['a\\b']])('refuses the folder %j', (text) => {
    expect(() => checkFolder(text)).toThrow('文件夹名称无效')
  })

  it('names files under the folder, every name encoded', () => {
    expect(fileUrl({ server: 'https://dav.example.com/dav/', folder: '墨舟 同步/' }, 'devices.json')).toBe(
      'https://dav.example.com/dav/%E5%A2%A8%E8%88%9F%20%E5%90%8C%E6%AD%A5/devices.json',
    )
  })
})
