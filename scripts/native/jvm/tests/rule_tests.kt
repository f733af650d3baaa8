package talverin.jvmtest

class VpnStateRuleTest : Suite("VPN state rule")
