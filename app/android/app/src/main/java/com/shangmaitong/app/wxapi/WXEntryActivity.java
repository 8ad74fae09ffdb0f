package com.shangmaitong.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat answers sign-ins and shares to <package>.wxapi.WXEntryActivity; the WeChat plugin takes them. */
public class WXEntryActivity extends WechatResponseActivity {}
