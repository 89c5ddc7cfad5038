import { describe, it } from 'vitest'
import { useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { heading, nav } from '../support/pages'

// Every screen but the shelf is a file of its own, fetched after the shelf is painted. One that
// cannot be fetched says so in Chinese where the screen would be, and the rest of the app goes on.

const app = useAppServer()

describe('a screen whose code cannot be fetched', () => {
  it.each(['web', 'device'] as const)('shows why in its place and leaves the other screens working (%s build)', async (build) => {
    const page = await app.open(build, {
      beforeLoad: async (tab) => {
        await tab.route('**/assets/SettingsPage-*.js', (route) => route.abort('internetdisconnected'))
      },
    })
    await heading(page, '我的书架')
    await page.getByRole('button', { name: '设置', exact: true }).click()
    const failure = page.getByRole('alert').filter({ hasText: '这部分界面未能载入' })
    await failure.getByText('应用的文件暂时无法读取，请检查网络连接后重新载入。').waitFor()
    await failure.getByRole('button', { name: '重新载入' }).waitFor()
    await auditSettled(page)

    await nav(page, '书源').click()
    await heading(page, '书源管理')
    await nav(page, '书架').click()
    await heading(page, '我的书架')
  })
})
