package com.quorlin.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat answers the app here: <app id>.wxapi.WXPayEntryActivity, handed on to the WeChat plugin. */
public class WXPayEntryActivity extends WechatResponseActivity {}
