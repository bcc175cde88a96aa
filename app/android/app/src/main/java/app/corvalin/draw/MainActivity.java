package app.corvalin.draw;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
