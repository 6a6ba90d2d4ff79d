// The scene photo: the customer takes a photo with the goods' packaging at the
// shop and uploads it, filed under user id and loan contract id. The camera
// does all the scaling; the file it hands back is uploaded as it is, and read
// as a data URL only for the preview and for restoring it later in the run.
import { reactive } from 'vue';
import type { AppContext, ButtonState, PageModel } from '../kit/context';
import type { UploadOutcome, UploadProgress } from '../platform/types';
import { UPLOAD_ENDPOINT, UPLOAD_FILE_FIELD, UPLOAD_SUCCESS } from '../../protocol/actions';
import { PIC_PIXEL_LIMIT } from '../baas/constants';
import { BACK_LABEL, clickRefused, newButton, text } from '../kit/screenKit';
import { takePicture } from '../kit/camera';

export const INSTRUCTION = '请与您的手机外包装合个影';
export const UPDATE_COUNT_KEY = 'updateCount';
export const photoKey = (userId: string) => 'img_' + userId;
export const photoLocationKey = (userId: string) => 'imgsrc_' + userId;

export const UPLOADING = '上传中  ... ';
export const HINT_UPLOADED = '上传成功';
export const HINT_TAKE_NEW_PHOTO = '请重新拍照后进行提交！';
export const HINT_TAKE_PHOTO_FIRST = '请先拍照！';
export const HINT_STORE_UNREADABLE = '读取图片异常';
export const HINT_UPLOAD_FAILED = '照片上传失败 ,请稍后重新上传！';

/** Hints for the uploader's error codes; any other code gets HINT_UPLOAD_FAILED. */
export const UPLOAD_ERROR_HINTS: Readonly<Record<number, string>> = {
  1: '文件找不到，请重新拍照上传！',
  2: '服务器地址错误，请稍后重试！',
  3: '网络连接错误，请稍后重试！',
  4: '文件上传中止，请稍后重试！',
  5: '文件读取失败，请稍后重试！',
};

export function progressText(progress: UploadProgress): string {
  if (!progress.lengthComputable) return UPLOADING;
  return '上传中 ... ' + ((progress.loaded / progress.total) * 100).toFixed(2) + '%';
}

/**
 * The upload address. Each query value is encoded as a component, so an id
 * can never add a parameter or change the path; for ordinary ids this is the
 * same address that encoding the whole address with encodeURI gives.
 */
export function uploadAddress(baseUrl: string, userId: unknown, contractId: unknown): string {
  return (
    encodeURI(baseUrl + UPLOAD_ENDPOINT) +
    '?userid=' +
    encodeURIComponent(text(userId)) +
    '&loanContractId=' +
    encodeURIComponent(text(contractId))
  );
}

/** The file name that goes with the upload: what follows the location's last "/". */
export function fileNameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

export class ScenePictrue implements PageModel {
  readonly state = reactive({
    title: '现场拍照',
    instruction: INSTRUCTION,
    backBtn: newButton(BACK_LABEL),
    buttonCamera: newButton(''),
    buttonUpdate: newButton('点击上传'),
    /** Data URL shown in imageCamera; null shows the placeholder. */
    preview: null as string | null,
  });

  /** Location of the photo the next upload sends. */
  currentPhoto: string | null = null;

  /** Raised by every capture, so that a restore still under way does not overwrite a newer photo. */
  private captures = 0;
  /** A tap on the upload button is being checked against the store; a second tap waits for it. */
  private checking = false;

  constructor(private readonly ctx: AppContext) {}

  async modelLoad(): Promise<void> {
    const { userControl, platform, ui } = this.ctx;
    const userId = text(userControl.isLogin() ? userControl.getUserId() : '');
    if (userId === '') return;
    const captures = this.captures;
    let picture: string | null;
    let location: string | null = null;
    try {
      picture = await platform.runStore.get(photoKey(userId));
      if (picture !== null) location = await platform.runStore.get(photoLocationKey(userId));
    } catch {
      ui.refusal(HINT_STORE_UNREADABLE);
      return;
    }
    if (picture === null || captures !== this.captures) return;
    this.state.preview = picture;
    this.currentPhoto = location;
  }

  backBtnClick(): void {
    if (this.state.backBtn.disabled || clickRefused(this.ctx)) return;
    void this.ctx.shell.closePage();
  }

  async buttonCameraClick(): Promise<void> {
    if (this.state.buttonCamera.disabled) return;
    const { platform, ui, userControl } = this.ctx;
    const outcome = await takePicture(this.ctx, {
      source: 'camera',
      quality: 100,
      targetWidth: PIC_PIXEL_LIMIT,
      targetHeight: PIC_PIXEL_LIMIT,
    });
    if (outcome.kind !== 'photo') return;
    const location = outcome.fileUri;
    this.captures++;
    this.currentPhoto = location;
    const reading = platform.files.readAsDataUrl(location);
    // A store that cannot take the counter leaves uploads unrefused, which is
    // what a fresh photo means anyway.
    platform.runStore.set(UPDATE_COUNT_KEY, '0').catch(() => undefined);
    const read = await reading;
    if (read.kind === 'resolveError') {
      await ui.alert('onFileError' + read.code);
      return;
    }
    if (read.kind === 'readError') {
      await ui.alert('fail读取失败！' + read.code);
      return;
    }
    this.state.preview = read.dataUrl;
    const userId = text(userControl.getUserId());
    if (userId === '') return;
    // A full store only means the photo is not restored next time.
    await platform.runStore.set(photoKey(userId), read.dataUrl).catch(() => undefined);
    await platform.runStore.set(photoLocationKey(userId), location).catch(() => undefined);
  }

  async buttonUpdateClick(): Promise<void> {
    if (this.state.buttonUpdate.disabled || this.checking) return;
    this.checking = true;
    let count: string | null;
    try {
      count = await this.ctx.platform.runStore.get(UPDATE_COUNT_KEY).catch(() => null);
    } finally {
      this.checking = false;
    }
    if (count !== null && Number(count) >= 1) {
      this.ctx.ui.refusal(HINT_TAKE_NEW_PHOTO);
      return;
    }
    if (!this.currentPhoto) {
      this.ctx.ui.refusal(HINT_TAKE_PHOTO_FIRST);
      return;
    }
    this.upload(this.currentPhoto);
    const { baas } = this.ctx;
    baas.disablebtn30Sec(this.state.backBtn);
    baas.disablebtn30Sec(this.state.buttonUpdate);
    baas.disablebtn30Sec(this.state.buttonCamera);
  }

  private upload(location: string): void {
    const { baas, loadingDialog, platform, userControl } = this.ctx;
    loadingDialog.show(UPLOADING);
    loadingDialog.enableBackground();
    platform.uploader
      .upload(
        {
          url: uploadAddress(baas.BASE_URL, userControl.getUserId(), userControl.get('contract_id')),
          fileUri: location,
          fileKey: UPLOAD_FILE_FIELD,
          fileName: fileNameOf(location),
          mimeType: 'image/jpeg',
          params: { id: '1', name: 'test' },
          chunkedMode: false,
        },
        (progress) => loadingDialog.setText(progressText(progress)),
        // A success counts also when it comes after the customer left: a further upload needs a new photo.
        (outcome) => {
          if (isUploaded(outcome)) void this.raiseUpdateCount();
        },
      )
      .then(
        (outcome) => this.uploaded(outcome),
        () => this.uploaded({ kind: 'error' }),
      );
  }

  private uploaded(outcome: UploadOutcome): void {
    const { loadingDialog, shell, ui } = this.ctx;
    if (isUploaded(outcome)) {
      ui.hint(HINT_UPLOADED);
      void shell.showPage('signContract');
      loadingDialog.dismiss();
      return;
    }
    // Back and camera become usable again within two seconds; the upload
    // button keeps its full countdown.
    cutCountdown(this.state.backBtn);
    cutCountdown(this.state.buttonCamera);
    loadingDialog.dismiss();
    if (outcome.kind === 'answer') ui.refusal(outcome.body);
    else ui.refusal((outcome.code !== undefined && UPLOAD_ERROR_HINTS[outcome.code]) || HINT_UPLOAD_FAILED);
  }

  private async raiseUpdateCount(): Promise<void> {
    const store = this.ctx.platform.runStore;
    const count = Number((await store.get(UPDATE_COUNT_KEY).catch(() => null)) ?? 0) || 0;
    await store.set(UPDATE_COUNT_KEY, String(count + 1)).catch(() => undefined);
  }
}

function isUploaded(outcome: UploadOutcome): boolean {
  return outcome.kind === 'answer' && outcome.body === UPLOAD_SUCCESS;
}

function cutCountdown(button: ButtonState): void {
  if (button.disabled) button.countdown = 1;
}
