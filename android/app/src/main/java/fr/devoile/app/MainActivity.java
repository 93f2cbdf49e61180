package fr.devoile.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
