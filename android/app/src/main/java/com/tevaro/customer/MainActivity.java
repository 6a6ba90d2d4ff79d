package com.tevaro.customer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
