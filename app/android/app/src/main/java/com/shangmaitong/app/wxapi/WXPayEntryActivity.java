package com.shangmaitong.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat Pay answers payments to <package>.wxapi.WXPayEntryActivity; the WeChat plugin takes them. */
public class WXPayEntryActivity extends WechatResponseActivity {}
