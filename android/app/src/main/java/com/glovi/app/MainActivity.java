package com.glovi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
