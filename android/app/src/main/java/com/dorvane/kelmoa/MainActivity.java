package com.dorvane.kelmoa;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
