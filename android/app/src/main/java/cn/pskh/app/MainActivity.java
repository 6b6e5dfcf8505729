package cn.pskh.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
