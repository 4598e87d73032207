package example.norvo.folva;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
