package in.korvantis.vendor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
