package com.lumidex.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
