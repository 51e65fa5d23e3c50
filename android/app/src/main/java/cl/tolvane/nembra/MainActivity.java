package cl.tolvane.nembra;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
