package app.corvalin.draw.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

// WeChat hands its sign-in and share answers to this activity of the app package; the plugin reads them.
public class WXPayEntryActivity extends WechatResponseActivity {}
