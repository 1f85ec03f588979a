/*
 * Replays update events through the reducer and checks the dialog text, button and link that
 * result. Because the states are not written by hand, a case also fails when the reducer stops
 * producing what the dialog relies on.
 */
import { describeUpdateDialog } from './update-dialog-content';
import { createInitialMobileUpdateState, nextMobileUpdateState, type MobileUpdateEvent } from './update-state';

const manifest = { version: '1.3.0', fileName: 'a.apk', size: 10, sha512: 'x' };
/**
 * The fold starts at running version 1.2.0 and applies events in the order given. The
 * failed-download case needs check-available first: that event supplies the manifest that makes
 * the retry a download.
 */
const at = (...events: MobileUpdateEvent[]) => events.reduce(nextMobileUpdateState, createInitialMobileUpdateState('1.2.0'));

test.each([
  ['available', at({ type: 'check-available', manifest }), { title: '发现新版本', body: '当前 v1.2.0，新版本 v1.3.0 已就绪。', primaryLabel: '立即更新', primaryAction: 'download', showBrowserLink: false }],
  ['downloading', at({ type: 'check-available', manifest }, { type: 'download-progress', progress: 41.5, downloadedBytes: 4, totalBytes: 10 }), { body: '正在下载新版本 42%', showProgress: true, primaryLabel: '下载中…', primaryAction: null, showBrowserLink: true }],
  ['verifying', at({ type: 'check-available', manifest }, { type: 'download-verifying' }), { body: '正在校验安装包…', showProgress: false, primaryAction: null, showBrowserLink: true }],
  ['downloaded', at({ type: 'download-ready', manifest, fileUri: 'f' }), { title: '更新已下载', body: '新版本 v1.3.0 已下载完成，点击「立即安装」会打开系统安装界面。', hint: '首次安装需要在系统弹窗里允许本应用「安装未知应用」。', primaryLabel: '立即安装', primaryAction: 'install', showBrowserLink: true }],
  ['downloaded without installer', at({ type: 'download-ready', manifest, fileUri: 'f' }, { type: 'install-fallback-needed' }), { body: '系统安装器没有打开。可以用浏览器下载安装包后手动安装。', primaryLabel: '用浏览器下载', primaryAction: 'browser', showBrowserLink: false }],
  ['failed download of an offered update', at({ type: 'check-available', manifest }, { type: 'failed', message: '安装包校验失败（大小不一致），请重试' }), { title: '更新失败', body: '安装包校验失败（大小不一致），请重试', primaryLabel: '重试', primaryAction: 'download', showBrowserLink: true }],
  ['failed check without an offer checks again', at({ type: 'check-up-to-date', version: '1.2.0' }, { type: 'check-failed', message: '' }), { body: '更新过程中出现问题，请稍后重试。', primaryAction: 'check' }],
])('%s', (_name, state, expected) => {
  // toMatchObject compares only the listed fields, so a case may leave out those it does not care
  // about. The 41.5 of the downloading case is already 42 in the state, since describeUpdateDialog
  // prints the number as it gets it.
  expect(describeUpdateDialog(state)).toMatchObject(expected);
});
