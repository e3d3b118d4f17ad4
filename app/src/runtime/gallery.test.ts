// The file name a saved picture takes, from its address and the type the server sent.
import { describe, expect, it } from 'vitest'
import { pictureFileName } from './gallery.ts'

describe('the file name of a saved picture', () => {
  it.each([
    ['https://img.example/images/2026/a1b2c3.jpg-appwm700x1000', 'image/jpeg', 'kelvra-a1b2c3.jpg'],
    ['/img/images/car/x5.png?imageMogr2/thumbnail/210x', 'image/png', 'kelvra-x5.png'],
    ['/img/images/car/x5.PNG', 'image/png', 'kelvra-x5.png'],
    // the server's type decides the extension
    ['/img/a.jpg', 'image/webp', 'kelvra-a.webp'],
    ['/img/a.jpg', 'IMAGE/GIF; charset=binary', 'kelvra-a.gif'],
    ['/img/a', 'image/jpeg', 'kelvra-a.jpg'],
    ['/img/a.jpg', 'image/x-unknown', 'kelvra-a.jpg'],
    // nothing of the address can reach outside the name
    ['/img/..%2F..%2Fetc%2Fpasswd.jpg', 'image/jpeg', 'kelvra-etc_passwd.jpg'],
    ['/img/%E5%AE%9D%E9%A9%AC 3系.jpg', 'image/jpeg', 'kelvra-3.jpg'],
    ['/img/%E5%AE%9D%E9%A9%AC.jpg', 'image/jpeg', 'kelvra-picture.jpg'],
    ['/img/%E0%A4%A.jpg', 'image/jpeg', 'kelvra-picture.jpg'],
    ['/img/', 'image/png', 'kelvra-picture.png'],
    ['', 'image/png', 'kelvra-picture.png'],
    [`/img/${'x'.repeat(200)}.jpg`, 'image/jpeg', `kelvra-${'x'.repeat(60)}.jpg`],
  ])('%j (%s) → %s', (address, type, name) => {
    expect(pictureFileName(address, type)).toBe(name)
  })
})
