package com.quorlin.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
