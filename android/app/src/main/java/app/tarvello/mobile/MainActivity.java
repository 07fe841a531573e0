package app.tarvello.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
