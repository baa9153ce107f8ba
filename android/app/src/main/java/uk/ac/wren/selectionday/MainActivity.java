package uk.ac.wren.selectionday;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
