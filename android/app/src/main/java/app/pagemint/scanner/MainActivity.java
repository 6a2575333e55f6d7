package app.pagemint.scanner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
