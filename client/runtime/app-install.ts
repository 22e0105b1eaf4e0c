// The application update: on Android the package named in SlinkSave is downloaded into the documents
// directory (once per version) and handed to the system; elsewhere the store address opens outside.
import { fileCreateDoc } from './files';
import { fileDownloadOnChanged, fileDownloadOne } from './files-transfer';
import { showLoadMid } from './overlays';
import { platform } from './platform';
import { showConfirmSureCancel, showToast } from './prompts';
import { storageGetItem } from './store';
import { anyToStr, isAndroid } from './values';

const noLink = '下载链接不存在';
const failed = '下载安装包失败，请重新尝试';

/** Where the package of a version is kept: a second update of the same version finds it there. */
export function packageDoc(version: string, now = Date.now()): string {
  // A version text may not make a path: only its digits, dots and the like go into the name.
  const name = version.replace(/[^0-9A-Za-z._-]/g, '');
  return fileCreateDoc('apk', name === '' || /^\.+$/.test(name) ? String(now) : name, 'apk');
}

function installAndroid(links: Record<string, unknown>): void {
  const apkLink = anyToStr(links.apkLink);
  if (apkLink === '') return showToast(noLink);
  const target = packageDoc(anyToStr(links.version));
  fileDownloadOne(
    { fileUrl: apkLink, saveDoc: target, onChanged: fileDownloadOnChanged },
    ({ fileDoc }) => {
      showLoadMid(false);
      void platform()
        .runtime.installPackage({ path: fileDoc })
        .then(
          (r) => r.outcome !== 'ok' && showToast(failed),
          () => showToast(failed),
        );
    },
    () => {
      showLoadMid(false);
      showToast(failed);
    },
  );
}

function installOther(links: Record<string, unknown>): void {
  const iosLink = anyToStr(links.iosLink);
  if (iosLink === '') return showToast(noLink);
  platform().runtime.openURL({ url: iosLink });
}

function install(): void {
  const links = storageGetItem('SlinkSave', 'object');
  if (isAndroid()) installAndroid(links);
  else installOther(links);
}

/** Updates the application: at once when forced, else after asking, and only when this OS has an address. */
export function appInstall(isForce?: unknown): void {
  if (isForce === true) return install();
  const links = storageGetItem('SlinkSave', 'object');
  const link = anyToStr(isAndroid() ? links.apkLink : links.iosLink);
  if (link === '') return;
  const instText = anyToStr(links.instText);
  showConfirmSureCancel(
    { title: '更新应用？', content: instText !== '' ? instText : `更新至最新版本 ${anyToStr(links.version)}`, sure: '现在更新', cancel: '取消' },
    install,
  );
}

export const appInstallApi = { appInstall };
