/*
 * Takes the scene photo screen through its whole course with a fake camera, file reader, store and
 * uploader: taking a photo, keeping it per customer, uploading it and handling what comes back.
 * The helpers follow the order the screen needs, first openScene, then takePhoto, then
 * startUpload, whose returned call lets a test decide the outcome. The stored updateCount links
 * the parts: a new photo sets it to '0', a successful upload to '1', and at '1' the same photo is
 * not sent again. The last group repeats the start in the packaged Android app, where camera
 * permission comes first.
 */
import { describe, expect, it } from 'vitest';
import {
  HINT_STORE_UNREADABLE,
  HINT_TAKE_NEW_PHOTO,
  HINT_TAKE_PHOTO_FIRST,
  HINT_UPLOAD_FAILED,
  uploadAddress,
  type ScenePictrue,
} from './scenePictrue';
import { agreeToPrivacy, logIn, startApp, tap, type TestApp } from '../testing';
import { CAMERA_RATIONALE, HINT_CAMERA_DENIED } from '../kit/camera';

const PHOTO = 'file:///storage/emulated/0/Android/data/com.tevaro.customer/cache/IMG_20160719_101500.jpg';
const PHOTO_DATA = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
const SECOND_PHOTO = 'file:///storage/emulated/0/Android/data/com.tevaro.customer/cache/IMG_20160719_102000.jpg';

/**
 * Logs in as customer 7 with contract 11 unless told otherwise, and makes both photos readable.
 * The pending contract is shown first because back is expected to lead there.
 */
async function openScene(options: { user_id?: string; contract_id?: string } = {}) {
  const t = await startApp(['pendingContract', 'signContract']);
  logIn(t, { user_id: '7', contract_id: '11', ...options });
  t.files.put(PHOTO, PHOTO_DATA);
  t.files.put(SECOND_PHOTO, 'data:image/jpeg;base64,c2Vjb25k');
  await t.shell.showPage('pendingContract');
  await t.shell.showPage('scenePictrue');
  await t.flush();
  return { t, scene: t.model<ScenePictrue>('scenePictrue') };
}

/**
 * Leaves the screen and enters it again in the same app, so a new model is built while the run
 * store keeps its contents. What the new model shows must therefore come from the store.
 */
async function reopen(t: TestApp): Promise<ScenePictrue> {
  await t.shell.showPage('pendingContract');
  await t.shell.showPage('scenePictrue');
  await t.flush();
  return t.model<ScenePictrue>('scenePictrue');
}

async function takePhoto(t: TestApp, scene: ScenePictrue, fileUri = PHOTO) {
  t.camera.respond = () => ({ kind: 'photo', fileUri });
  // Not awaited: an alert keeps the handler open until it is answered.
  void scene.buttonCameraClick();
  await t.flush();
}

/**
 * The click handler settles while the upload is still out, so the test gets the open call and
 * resolves it when it likes. The count check makes sure that this click started exactly one
 * upload, not that an older call is returned.
 */
async function startUpload(t: TestApp, scene: ScenePictrue) {
  const before = t.uploader.calls.length;
  await scene.buttonUpdateClick();
  await t.flush();
  expect(t.uploader.calls).toHaveLength(before + 1);
  return t.uploader.last!;
}

describe('scene photo', () => {
  it('asks the camera for a new photo fitted into 1440 × 1440 at quality 100', async () => {
    const { t, scene } = await openScene();
    await takePhoto(t, scene);
    expect(t.camera.last?.args).toEqual({ source: 'camera', quality: 100, targetWidth: 1440, targetHeight: 1440 });
    expect(scene.state.preview).toBe(PHOTO_DATA);
    expect(scene.currentPhoto).toBe(PHOTO);
    // The photo's data and its address are stored under keys ending in the user id, here 7. The
    // counter's key carries no user id, and its value is the string '0', not a number.
    expect(t.runStore.data.get('img_7')).toBe(PHOTO_DATA);
    expect(t.runStore.data.get('imgsrc_7')).toBe(PHOTO);
    expect(t.runStore.data.get('updateCount')).toBe('0');
  });

  it('resets the counter before the preview has been read, so the new photo can go at once', async () => {
    const { t, scene } = await openScene();
    // As after a successful upload; without the reset the next upload would be refused.
    t.runStore.data.set('updateCount', '1');
    t.camera.respond = () => ({ kind: 'photo', fileUri: PHOTO });
    let finishRead!: () => void;
    const realRead = t.files.readAsDataUrl.bind(t.files);
    // Holds the read open: the promise resolves only when the test calls finishRead, which then
    // passes on the real content. That opens a gap between the photo being taken and its preview,
    // in which the counter can be looked at.
    t.files.readAsDataUrl = (uri) => new Promise((resolve) => (finishRead = () => resolve(realRead(uri))));
    void scene.buttonCameraClick();
    await t.flush();
    expect(scene.state.preview).toBeNull();
    expect(t.runStore.data.get('updateCount')).toBe('0');
    finishRead();
    await t.flush();
    expect(scene.state.preview).toBe(PHOTO_DATA);
  });

  it('restores the last photo for the same customer and not for another one', async () => {
    const { t, scene } = await openScene();
    await takePhoto(t, scene);
    const again = await reopen(t);
    // A different object proves that the preview was restored and not simply left over in the old
    // model.
    expect(again).not.toBe(scene);
    expect(again.state.preview).toBe(PHOTO_DATA);
    expect(again.currentPhoto).toBe(PHOTO);

    t.userControl.login(false);
    logIn(t, { user_id: '8', contract_id: '12' });
    // The photo of customer 7 is still in the store, but customer 8 must not see it, nor be able
    // to upload it under contract 12.
    const other = await reopen(t);
    expect(other.state.preview).toBeNull();
    expect(other.currentPhoto).toBeNull();
    await other.buttonUpdateClick();
    expect(t.ui.lastHint).toBe(HINT_TAKE_PHOTO_FIRST);
    expect(t.uploader.calls).toHaveLength(0);
  });

  it('says so when the store cannot be read, and starts without a photo', async () => {
    const { t, scene } = await openScene();
    await takePhoto(t, scene);
    // Reads fail only from here on, so the photo was stored properly and the empty preview comes
    // from the failed read alone.
    t.runStore.failReads = true;
    const again = await reopen(t);
    expect(t.ui.lastHint).toBe(HINT_STORE_UNREADABLE);
    expect(again.state.preview).toBeNull();
    expect(again.currentPhoto).toBeNull();
  });

  it('shows a photo the full store could not keep, but does not restore it', async () => {
    const { t, scene } = await openScene();
    // Preview and current photo live in the model, so a failed write does not hinder the customer
    // now and no message appears. Only a later visit misses the photo.
    t.runStore.failWrites = true;
    await takePhoto(t, scene);
    expect(scene.state.preview).toBe(PHOTO_DATA);
    expect(scene.currentPhoto).toBe(PHOTO);
    expect(t.ui.records).toEqual([]);
    // Writes work again before reopening, yet nothing comes back, because the photo was never
    // stored when it was taken.
    t.runStore.failWrites = false;
    expect((await reopen(t)).state.preview).toBeNull();
  });

  it('asks for a photo first', async () => {
    const { t, scene } = await openScene();
    await scene.buttonUpdateClick();
    expect(t.ui.hints).toEqual([HINT_TAKE_PHOTO_FIRST]);
    expect(t.uploader.calls).toHaveLength(0);
  });

  it('keeps the earlier photo and counter when the camera is cancelled or fails', async () => {
    const { t, scene } = await openScene();
    await takePhoto(t, scene);
    t.runStore.data.set('updateCount', '0');
    // Neither outcome delivers a photo, so both must leave preview, current photo and counter
    // alone, and say nothing. The upload at the end shows that the earlier photo can still be
    // sent.
    for (const outcome of [{ kind: 'cancelled' as const }, { kind: 'failed' as const, message: 'no camera' }]) {
      t.camera.respond = () => outcome;
      await scene.buttonCameraClick();
      await t.flush();
    }
    expect(t.ui.records).toEqual([]);
    expect(scene.currentPhoto).toBe(PHOTO);
    expect(scene.state.preview).toBe(PHOTO_DATA);
    const upload = await startUpload(t, scene);
    expect(upload.args.options.fileUri).toBe(PHOTO);
  });

  it('alerts when the photo cannot be resolved or read, keeping it as the current photo', async () => {
    const { t, scene } = await openScene();
    // Never put into the file fake, so it cannot be resolved; SECOND_PHOTO below does exist but
    // fails on reading.
    const missing = 'file:///cache/IMG_missing.jpg';
    await takePhoto(t, scene, missing);
    expect(t.ui.lastAlert?.text).toBe('onFileError1');
    // The first alert has to be answered, since it keeps the click handler open.
    t.ui.lastAlert!.ok();
    t.files.unreadable.set(SECOND_PHOTO, 4);
    await takePhoto(t, scene, SECOND_PHOTO);
    // The text ends in the error code set above, 4.
    expect(t.ui.lastAlert?.text).toBe('fail读取失败！4');
    // The new photo is current and the counter is reset although the preview failed. Nothing is
    // stored under img_7, as neither photo could be read.
    expect(scene.currentPhoto).toBe(SECOND_PHOTO);
    expect(scene.state.preview).toBeNull();
    expect(t.runStore.data.get('updateCount')).toBe('0');
    expect(t.runStore.data.has('img_7')).toBe(false);
  });

  it('uploads the camera file with its name, the fields and the contract id of the login', async () => {
    const { t, scene } = await openScene({ user_id: '7', contract_id: '11' });
    // A contract code is set as well, to show that the address uses the login's contract id, 11,
    // and not this code.
    t.userControl.setContractCode('HT20160719001');
    await takePhoto(t, scene);
    const upload = await startUpload(t, scene);
    // The file name is the last part of the camera file's address.
    expect(upload.args.options).toEqual({
      url: `${t.baas.BASE_URL}/uploadImage?userid=7&loanContractId=11`,
      fileUri: PHOTO,
      fileKey: 'fileAddPic',
      fileName: 'IMG_20160719_101500.jpg',
      mimeType: 'image/jpeg',
      params: { id: '1', name: 'test' },
      chunkedMode: false,
    });
  });

  // Ids go into the query as single values. Characters with a meaning in an address are escaped: &
  // becomes %26, = becomes %3D and / becomes %2F, so an id can neither add a parameter nor change
  // the path.
  it('encodes each id so that it stays one query value', () => {
    const base = 'http://service.test/CustomerApp/app';
    expect(uploadAddress(base, 'a&b=c', '11/../x?y#z')).toBe(`${base}/uploadImage?userid=a%26b%3Dc&loanContractId=11%2F..%2Fx%3Fy%23z`);
    // Unescaped, this user id would put a second loanContractId, 99, in front of the real one.
    const parsed = new URL(uploadAddress(base, 'a&loanContractId=99', '11'));
    expect(parsed.searchParams.getAll('loanContractId')).toEqual(['11']);
    expect(parsed.searchParams.get('userid')).toBe('a&loanContractId=99');
    expect(parsed.pathname).toBe('/CustomerApp/app/uploadImage');
    // For ids without such characters the result equals encodeURI over the whole address; the
    // blank and the Chinese characters are escaped alike both ways.
    for (const [user, contract] of [['7', '11'], ['u-100_2', '张伟 1']]) {
      expect(uploadAddress(base, user, contract)).toBe(encodeURI(`${base}/uploadImage?userid=${user}&loanContractId=${contract}`));
    }
  });

  it('shows the progress on the indicator with its background', async () => {
    const { t, scene } = await openScene();
    await takePhoto(t, scene);
    await startUpload(t, scene);
    expect(t.loading.state).toMatchObject({ shown: true, text: '上传中  ... ', background: true });
    // 50,000 of 200,000 is a quarter, written with two decimals; 1 of 3 below is rounded to 33.33.
    t.uploader.progress(50_000, 200_000);
    expect(t.loading.state.text).toBe('上传中 ... 25.00%');
    t.uploader.progress(1, 3);
    expect(t.loading.state.text).toBe('上传中 ... 33.33%');
    // With a total of 0 there is no percentage to work out, so the text falls back to the one
    // shown at the start.
    t.uploader.progress(70_000, 0, false);
    expect(t.loading.state.text).toBe('上传中  ... ');
  });

  it('on "success" says so, opens the signing screen, counts the upload and refuses a second one until a new photo', async () => {
    const { t, scene } = await openScene();
    await takePhoto(t, scene);
    const upload = await startUpload(t, scene);
    // Only this exact body counts as success.
    upload.resolve({ kind: 'answer', status: 200, body: 'success' });
    await t.flush();
    expect(t.ui.hints).toEqual(['上传成功']);
    expect(t.front()).toBe('signContract');
    expect(t.runStore.data.get('updateCount')).toBe('1');
    expect(t.loading.state.shown).toBe(false);
    // The torn-down screen's countdowns end with it.
    await t.advance(1000);
    for (const button of [scene.state.backBtn, scene.state.buttonUpdate, scene.state.buttonCamera]) expect(button.disabled).toBe(false);
    expect(scene.state.backBtn.label).toBe(' 返回');

    // The photo comes back from the store, but so does the counter at '1', so the same photo is
    // refused with a hint and the uploader still has one call. Taking the second photo resets the
    // counter and opens the upload again.
    const back = await reopen(t);
    expect(back.state.preview).toBe(PHOTO_DATA);
    expect(back.state.backBtn).toMatchObject({ label: ' 返回', disabled: false });
    await back.buttonUpdateClick();
    expect(t.ui.lastHint).toBe(HINT_TAKE_NEW_PHOTO);
    expect(t.uploader.calls).toHaveLength(1);
    await takePhoto(t, back, SECOND_PHOTO);
    const second = await startUpload(t, back);
    expect(second.args.options.fileName).toBe('IMG_20160719_102000.jpg');
  });

  it('treats any other body, "success\\n" included, as a refusal shown as it came', async () => {
    const { t, scene } = await openScene();
    await takePhoto(t, scene);
    const upload = await startUpload(t, scene);
    // The comparison is exact and nothing is trimmed: one trailing line break makes it a refusal.
    // The counter stays at '0', so the same photo may be sent again.
    upload.resolve({ kind: 'answer', status: 200, body: 'success\n' });
    await t.flush();
    expect(t.ui.hints).toEqual(['success\n']);
    expect(t.front()).toBe('scenePictrue');
    expect(t.runStore.data.get('updateCount')).toBe('0');
    expect(t.loading.state.shown).toBe(false);
  });

  // Pairs each uploader error code with the hint expected for it; undefined stands for an error
  // that carries no code and gets the general hint.
  const errors: [number | undefined, string][] = [
    [undefined, HINT_UPLOAD_FAILED],
    [1, '文件找不到，请重新拍照上传！'],
    [2, '服务器地址错误，请稍后重试！'],
    [3, '网络连接错误，请稍后重试！'],
    [4, '文件上传中止，请稍后重试！'],
    [5, '文件读取失败，请稍后重试！'],
  ];
  for (const [code, hint] of errors) {
    it(`hints "${hint}" for uploader error ${code ?? 'without a code'}`, async () => {
      const { t, scene } = await openScene();
      await takePhoto(t, scene);
      const upload = await startUpload(t, scene);
      // Without a code the property is left out altogether, not set to undefined.
      upload.resolve(code === undefined ? { kind: 'error' } : { kind: 'error', code });
      await t.flush();
      expect(t.ui.hints).toEqual([hint]);
      expect(t.loading.state.shown).toBe(false);
      expect(t.runStore.data.get('updateCount')).toBe('0');
    });
  }
  // Pins the unusual punctuation, which differs from the full-width commas in the other hints, so
  // that tidying the text does not pass unnoticed.
  it('words the no-code hint with a blank before the ASCII comma', () => {
    expect(HINT_UPLOAD_FAILED).toBe('照片上传失败 ,请稍后重新上传！');
  });

  it('counts all three buttons down while uploading; a failure gives back and camera back within two seconds', async () => {
    const { t, scene } = await openScene();
    await takePhoto(t, scene);
    const upload = await startUpload(t, scene);
    const { backBtn, buttonUpdate, buttonCamera } = scene.state;
    // The countdown starts at 30 with the upload. The camera button is disabled too but shows no
    // number, as its label is empty.
    expect(backBtn).toMatchObject({ label: ' 返回(30)', disabled: true });
    expect(buttonUpdate).toMatchObject({ label: '点击上传(30)', disabled: true });
    expect(buttonCamera).toMatchObject({ label: '', disabled: true });
    await t.advance(3000);
    expect(backBtn.label).toBe(' 返回(27)');
    // After 3 s the buttons stand at 27. The failure cuts the wait for back and camera short: back
    // shows 1 a second later and is free after two.
    upload.resolve({ kind: 'error', code: 3 });
    await t.flush();
    await t.advance(1000);
    expect(backBtn).toMatchObject({ label: ' 返回(1)', disabled: true });
    await t.advance(1000);
    expect(backBtn).toMatchObject({ label: ' 返回', disabled: false });
    expect(buttonCamera.disabled).toBe(false);
    // The upload button is not shortened: 30 less 3 and 2 leaves 25, so another attempt has to
    // wait out the full 30 s.
    expect(buttonUpdate).toMatchObject({ label: '点击上传(25)', disabled: true });
    // A disabled upload button takes no tap.
    await scene.buttonUpdateClick();
    expect(t.uploader.calls).toHaveLength(1);
    await t.advance(25_000);
    expect(buttonUpdate).toMatchObject({ label: '点击上传', disabled: false });
    await startUpload(t, scene);
  });

  it('starts one upload for two taps in a row', async () => {
    const { t, scene } = await openScene();
    await takePhoto(t, scene);
    // Both handlers are called before either has settled, so the second tap must be turned away
    // without waiting for the first.
    await Promise.all([scene.buttonUpdateClick(), scene.buttonUpdateClick()]);
    await t.flush();
    expect(t.uploader.calls).toHaveLength(1);
  });

  it('goes back to the pending contract through the limiter', async () => {
    const { t, scene } = await openScene();
    await tap(t, () => scene.backBtnClick());
    expect(t.front()).toBe('pendingContract');
  });
});

describe('scene photo in the packaged app', () => {
  it('says why the camera is needed before the system asks, and a refusal keeps the earlier photo', async () => {
    // Started directly and not through openScene, because the platform has to be set when the app
    // starts.
    const t = await startApp(['pendingContract', 'signContract'], { platform: { native: 'android' } });
    await agreeToPrivacy(t);
    logIn(t, { user_id: '7', contract_id: '11' });
    await t.shell.showPage('scenePictrue');
    await t.flush();
    const scene = t.model<ScenePictrue>('scenePictrue');
    t.camera.permission = 'prompt';
    t.camera.answerToPrompt = 'denied';
    // Kept as a promise, since the handler waits for the customer's answer to the explanation;
    // awaiting it here would never end.
    const taking = scene.buttonCameraClick();
    await t.flush();
    expect(t.ui.lastConfirm?.text).toBe(CAMERA_RATIONALE);
    t.ui.lastConfirm!.answer(true);
    await taking;
    // The order is explanation, then one system prompt, then the hint on refusal; the camera
    // itself is never opened.
    expect(t.camera.prompts).toBe(1);
    expect(t.ui.hints).toEqual([HINT_CAMERA_DENIED.android]);
    expect(t.camera.calls).toHaveLength(0);
    expect(scene.currentPhoto).toBeNull();
    // A refused permission does not touch the counter, which is written only once a photo has been
    // taken.
    expect(t.runStore.data.has('updateCount')).toBe(false);
  });
});
