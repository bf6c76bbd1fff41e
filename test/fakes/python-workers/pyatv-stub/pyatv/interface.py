class DeviceListener:
    pass


class PowerListener:
    pass


class PushListener:
    pass
