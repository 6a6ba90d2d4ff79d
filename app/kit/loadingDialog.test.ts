/*
 * Checks the loading indicator's state through its shows, text changes and dismissals. Each test
 * starts from a new indicator, since `initFinish` turns true at the first show and no later call
 * resets it. A dismiss clears the text and the background along with `shown`, so one user's look
 * cannot leak into the next show.
 */
import { describe, expect, it } from 'vitest';
import { createLoadingDialog } from './loadingDialog';

/**
 * Leaves out `initFinish`, the one field that differs between an indicator never shown and one
 * dismissed.
 */
const PLAIN = { shown: false, text: '', textLineHeight: 0, background: false };

describe('loading indicator', () => {
  it('dismiss before the first show does nothing', () => {
    const loading = createLoadingDialog();
    loading.dismiss();
    expect(loading.state).toEqual({ initFinish: false, ...PLAIN });
  });

  it('is built on the first show, plain and without text', () => {
    const loading = createLoadingDialog();
    loading.show();
    expect(loading.state).toEqual({ initFinish: true, shown: true, text: '', textLineHeight: 0, background: false });
  });

  it('takes the text look and the background look together, and one dismiss ends both', () => {
    const loading = createLoadingDialog();
    loading.show('上传中  ... ');
    loading.enableBackground();
    expect(loading.state).toMatchObject({ shown: true, text: '上传中  ... ', textLineHeight: 44, background: true });
    loading.setText('上传中  ... 50%');
    expect(loading.state.text).toBe('上传中  ... 50%');

    loading.dismiss();
    expect(loading.state).toEqual({ initFinish: true, ...PLAIN });
    // The next plain show, a request's, has neither text nor background.
    loading.show();
    expect(loading.state).toMatchObject({ shown: true, text: '', textLineHeight: 0, background: false });
  });

  it('replaces the text of an indicator already shown', () => {
    const loading = createLoadingDialog();
    loading.show('下载中...');
    // A second show with a text overwrites the first; a show without one would leave the old text
    // standing.
    loading.show('下载中  ... 10%');
    expect(loading.state).toMatchObject({ shown: true, text: '下载中  ... 10%' });
  });

  it('keeps no count: several shows end with the first dismiss', () => {
    const loading = createLoadingDialog();
    loading.show();
    loading.show();
    loading.dismiss();
    expect(loading.state.shown).toBe(false);
  });
});
