/*
 * Runs `watchAppStore` against a fake channel whose `onTransaction` keeps the handler it is given,
 * so a test can play StoreKit and hand over a purchase when it likes. `watch()` must be awaited
 * before `deliver()`, since until then the kept handler does nothing. One scenario follows a
 * purchase through `iosPay` to `granted`; the other delivers one while signed out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IapPurchase, PaymentChannel } from '@/platform/payment';
import { watchAppStore } from './app-store';

describe('App Store purchases completed later', () => {
  function setup(signedIn: boolean, code = 1) {
    let deliver: (p: IapPurchase) => void = () => {};
    const channel = { id: 'appleiap', onTransaction: vi.fn(async (h: (p: IapPurchase) => void) => ((deliver = h), () => {})) } as unknown as PaymentChannel;
    const iosPay = vi.fn(async () => ({ code, msg: code === 1 ? '恭喜你，开通VIP' : '该购买已处理，请勿重复提交', data: null }));
    const granted = vi.fn();
    return { watch: () => watchAppStore({ payment: { getChannels: async () => [channel] }, signedIn: () => signedIn, iosPay, granted }), deliver: (p: IapPurchase) => deliver(p), iosPay, granted };
  }

  it('sends an approved purchase to the service and tells the user once it is granted', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const s = setup(true);
    await s.watch();
    s.deliver({ productid: '1', transactionIdentifier: '2000000010', jwsRepresentation: 'h.p.s' });
    // The handler starts `iosPay` without returning its promise, so the grant has to be polled
    // for.
    await vi.waitFor(() => expect(s.granted).toHaveBeenCalledWith('恭喜你，开通VIP'));
    expect(s.iosPay).toHaveBeenCalledWith({ receipt_data: JSON.stringify({ productid: '1', transactionIdentifier: '2000000010', jwsRepresentation: 'h.p.s' }) });

    const out = setup(false);
    await out.watch();
    out.deliver({ productid: '1', transactionIdentifier: '2000000011', jwsRepresentation: 'h.q.s' });
    // No wait is needed here: the signed-out branch returns synchronously, before `iosPay` is
    // reached.
    expect(out.iosPay).not.toHaveBeenCalled();
  });
});
