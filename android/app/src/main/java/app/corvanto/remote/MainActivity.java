package app.corvanto.remote;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
