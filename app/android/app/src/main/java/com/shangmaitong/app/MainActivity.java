package com.shangmaitong.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
